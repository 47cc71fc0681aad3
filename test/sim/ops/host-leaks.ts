// Generator 15, a host that leaks: now and then a phone's realtime entry point is handed
// a change of another org's record (a data file, a row or a performance record), as a
// channel scoped wrong or row security left off would deliver it. The app's own scope
// rule must keep it out; the step checks' scope rule tells if it does not.
import { MORNING_SHARE_ORG } from '../../../devhost/index';
import { signedIn } from '../checks';
import { registerGenerator, type SimFault } from '../registry';
import { text } from '../values';
import { guard } from '../world';

const LEAKED_TABLES = ['data_tables', 'data_rows', 'performances'] as const;

const crossTalk: SimFault = {
  weight: 1,
  run({ run, phone, say }) {
    const a = signedIn(run, phone);
    if (!a || a.role === 'super_admin' || !phone.tap.handler) return;
    const table = run.rng.pick([...LEAKED_TABLES]);
    const foreign = [...run.world.backend.store(table).rows.values()].filter((r) => {
      const org = text(r.org_id);
      return org !== '' && org !== a.org && org !== MORNING_SHARE_ORG && r.deleted !== true;
    });
    if (!foreign.length) return;
    const r = run.rng.pick(foreign);
    say(`the host hands it ${table} ${text(r.id ?? r._id)} of org ${text(r.org_id)}`);
    const event = {
      schema: 'public',
      table,
      type: 'UPDATE',
      commit_timestamp: new Date().toISOString(),
      record: structuredClone(r),
      old_record: null,
    };
    guard(() => phone.tap.handler?.(event));
  },
};

registerGenerator({ version: 15, owner: 'host-leaks', faults: { crossTalk } });
