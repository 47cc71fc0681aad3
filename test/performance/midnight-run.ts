// One page life across Beijing midnight, run in a process of its own so that the
// device's zone is the one the caller gives it: the page opens at 23:30 Beijing,
// submits at 23:55, amends at 00:05, and is restarted at 00:10. Prints what it saw.
import { mapPerformance } from '../../src/cloud/contract/from-remote';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import { demoDate, initDemoDate } from '../../src/core/time';
import { syncEntryDraft } from '../../src/performance/entry-draft';
import { submitCurrent } from '../../src/performance/submission';
import { bindTodayDraft, saveTodayEdit } from '../../src/performance/today-save';
import { perfUi } from '../../src/performance/ui-state';
import { cloudPerf, localPerf, perfPhone } from '../support/perf-phone';

const beijing = (hh: number, mm: number, day = 15) => Date.UTC(2025, 6, day, hh - 8, mm, 0);
let now = beijing(23, 30);
Date.now = () => now;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  initDemoDate();
  const p = await perfPhone('ZT-CZY001', { keepDate: true });
  const out: Record<string, unknown> = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, opened: demoDate };

  now = beijing(23, 55);
  syncEntryDraft(false);
  perfUi.perfDraft.p_new_account = '1';
  submitCurrent(() => syncEntryDraft(false));
  await wait(50);
  const submitted = localPerf(p.me.id, '2025-07-15');
  out.submitted = { date: submitted?.date, updated_at: submitted?.updated_at, locked: submitted?.locked };
  const claimed = cloudPerf(p.backend, p.me.id, '2025-07-15');
  const staleCopy = claimed ? { ...claimed } : null;

  now = beijing(0, 5, 16);
  bindTodayDraft(p.me);
  perfUi.todayDraft.p_new_account = '2';
  const amend = saveTodayEdit();
  await wait(400);
  const amended = localPerf(p.me.id, '2025-07-15');
  out.amend = { kind: amend.kind, updated_at: amended?.updated_at, locked_at: amended?.locked_at, values: amended?.values };
  out.cloudAfterAmend = cloudPerf(p.backend, p.me.id, '2025-07-15')?.values;
  // the submission's copy arriving late must not replace the newer amend
  if (staleCopy) db.applyRemote?.('performances', [mapPerformance(staleCopy)], 'UPDATE');
  out.afterStaleCopy = localPerf(p.me.id, '2025-07-15')?.values;

  now = beijing(0, 10, 16);
  initDemoDate();
  out.restarted = demoDate;
  bindTodayDraft(p.me);
  perfUi.todayDraft.p_new_account = '3';
  out.overviewAfterRestart = saveTodayEdit().kind;
  out.amendAfterRestart = db.updatePerformance({ id: amended?.id, values: { p_new_account: '3.00' } }, { amend: true })
    ? 'passed'
    : 'refused';
  out.records = store.performances.length;
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
}

main().catch((e) => {
  process.stdout.write(`${JSON.stringify({ error: String(e?.stack ?? e) })}\n`);
  process.exit(1);
});
