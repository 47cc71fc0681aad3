// Generator 16, a restart after settling: every phone is closed (its snapshot saved on
// the way out) and started again from what the device stored, then the world settles
// again. State that lived only in memory (the failed list, what a pull stamped) is gone
// by then, so the final checks see what a user would see after reopening the app.
import { registerGenerator } from '../registry';

registerGenerator({
  version: 16,
  owner: 'restarts',
  async settled(run) {
    run.note('RESTART every phone from its snapshot');
    for (const p of run.world.phones) await run.world.restart(p);
  },
});
