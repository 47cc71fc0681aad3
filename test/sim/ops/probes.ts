// Generator 17, probes after settling: once the world has settled (and every phone
// restarted), a few short scenes each leave exactly one of the app's roads to carry a
// change, and look right when that road must have done its work, before any other
// road could repair it; the settle after them lets the app tidy up as usual. During
// the whole run, a realtime deletion of a row the app handled must take the row off
// that phone at once.
import { vi } from 'vitest';
import type { DataRow } from '../../../src/core/types';
import { signedIn } from '../checks';
import { type Ack, type CheckContext, type ProblemKind, registerGenerator, type SimRun } from '../registry';
import { dataText, text } from '../values';
import { guard, type Phone } from '../world';

/** How soon after the network returns a change queued offline must reach the backend (the coordinator tries after one second). */
const NET_BACK_LIMIT_MS = 8000;
/** How long a phone in the background keeps trying to hand in a change its pause push could not. */
const BACKGROUND_LIMIT_MS = 75000;

interface Finding {
  kind: ProblemKind;
  text: string;
}

const findings = (run: SimRun) => run.state('probe-findings', () => [] as Finding[]);

function find(run: SimRun, kind: ProblemKind, line: string): void {
  findings(run).push({ kind, text: line });
  run.note(`! probe: ${line}`);
}

/** Advances the clock in small looks until `cond` holds; how long it took, or null past the limit. */
async function until(cond: () => boolean, limitMs: number, stepMs = 250): Promise<number | null> {
  const from = Date.now();
  for (;;) {
    if (cond()) return Date.now() - from;
    if (Date.now() - from >= limitMs) return null;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** A phone ready for a scene: an account in, a cloud session, on line and in front. */
function ready(run: SimRun, p: Phone): boolean {
  return !!signedIn(run, p) && !!p.app.m.store.cloud.token && !p.offline && !p.paused && p.account === p.home;
}

/** A row of a card file the phone shows, with nothing of it queued. */
function cardRow(run: SimRun, p: Phone): DataRow | undefined {
  const s = p.app.m.store;
  const cards = new Set(run.world.plan.files.map((f) => f.id));
  const files = new Set(s.tables.filter((t) => t && t.deleted !== true && cards.has(t.id)).map((t) => t.id));
  const queued = new Set(s.cloud.pendingOps.map((op) => text((op.payload as Record<string, unknown> | undefined)?._id)));
  const rows = s.rows.filter((r) => r && files.has(r.table) && !queued.has(r._id));
  return rows.length ? run.rng.pick(rows) : undefined;
}

/** An edit of every field, as the user makes it, acknowledged like any other. */
function editRow(run: SimRun, p: Phone, row: DataRow, what: string): Ack | null {
  const n = run.nextSerial();
  const data = { ...row.data, 姓名: `客户${n}`, 卡号: `6222${80000 + n}`, 备注: `探${n}` };
  if (!p.app.m.db.updateRow(row._id, data)) return null;
  const a: Ack = { at: Date.now(), phone: p, account: p.account, what, target: `row:${row._id}`, value: dataText(data), file: row.table };
  run.acks.push(a);
  run.sayOp(p, `${what}: edit row ${row._id} -> #${n}`);
  return a;
}

const committed = (run: SimRun, a: Ack) => () => run.ledger.commits(a.target).some((c) => c.value === a.value && c.at >= a.at);

function setNet(p: Phone, online: boolean): void {
  p.offline = !online;
  p.device.setNet(online ? 'wifi' : 'none');
  guard(() => p.app.m.lifecycle.netHandler());
}

/**
 * An edit made offline, the network away for a minute or two, then back: the retry
 * timer has backed off by then, so it is the coordinator, which tries a second after
 * the network returns, that must carry the edit.
 */
async function netBack(run: SimRun, p: Phone): Promise<void> {
  const row = cardRow(run, p);
  if (!row) return;
  setNet(p, false);
  run.note(`${p.name} PROBE network gone`);
  const a = editRow(run, p, row, 'probe-offline');
  await vi.advanceTimersByTimeAsync(run.rng.between(60, 120) * 1000);
  if (!a) {
    setNet(p, true);
    return;
  }
  setNet(p, true);
  run.note(`${p.name} PROBE network back`);
  const took = await until(committed(run, a), NET_BACK_LIMIT_MS);
  if (took === null)
    find(
      run,
      'stalled',
      `${p.name} ${p.account}: an edit queued offline had not reached the backend ${NET_BACK_LIMIT_MS / 1000} s after the network came back (${a.target})`,
    );
}

/**
 * An edit, then the app goes to the background at once while the server answers the
 * row writes with errors for a moment: the pause push and the push window fail, and in
 * the background only the push's retry timer is left to hand the edit in.
 */
async function background(run: SimRun, p: Phone): Promise<void> {
  const row = cardRow(run, p);
  if (!row) return;
  const fault = p.device.fault({ member: 'rest', table: 'data_rows', status: 503, error: 'server error', sticky: true });
  const a = editRow(run, p, row, 'probe-background');
  p.paused = true;
  guard(() => p.app.m.lifecycle.ztOnPause());
  run.note(`${p.name} PROBE app paused while row writes answer 503`);
  await vi.advanceTimersByTimeAsync(1000);
  fault.remove();
  const took = a ? await until(committed(run, a), BACKGROUND_LIMIT_MS, 1000) : 0;
  if (a && took === null)
    find(
      run,
      'stalled',
      `${p.name} ${p.account}: an edit its pause push could not hand in was still not in the backend after ${BACKGROUND_LIMIT_MS / 1000} s in the background (${a.target})`,
    );
  p.paused = false;
  guard(() => p.app.m.lifecycle.ztOnResume());
}

async function probes(run: SimRun): Promise<void> {
  run.note('PROBES after settling');
  const phones = run.world.phones.filter((p) => ready(run, p));
  const order = [...phones];
  for (let i = order.length - 1; i > 0; i--) {
    const j = run.rng.int(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const [first, second, third] = order;
  if (first) await netBack(run, first);
  if (second) await background(run, second);
  if (third) await netBack(run, third);
}

function keptDeletions(c: CheckContext): void {
  const seen = c.run.state('kept-deletions-seen', () => ({ n: 0 }));
  const list = c.run.world.keptDeletions;
  for (const k of list.slice(seen.n))
    c.problem('resurrected', `${k.phone}: row:${k.row} stayed after the app handled its realtime deletion`);
  seen.n = list.length;
}

function reportFindings(c: CheckContext): void {
  const seen = c.run.state('probe-findings-seen', () => ({ n: 0 }));
  const list = findings(c.run);
  for (const f of list.slice(seen.n)) c.problem(f.kind, f.text);
  seen.n = list.length;
}

registerGenerator({
  version: 17,
  owner: 'probes',
  settled: probes,
  checks: {
    step: (c) => {
      keptDeletions(c);
      reportFindings(c);
    },
    final: (c) => {
      keptDeletions(c);
      reportFindings(c);
    },
  },
});
