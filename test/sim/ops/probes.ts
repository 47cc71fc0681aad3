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
import { mayAdminister, renameAccount } from './account-edits';

/** How soon after the network returns a change queued offline must reach the backend (the coordinator tries after one second). */
const NET_BACK_LIMIT_MS = 8000;
/** How long a phone in the background keeps trying to hand in a change its pause push could not. */
const BACKGROUND_LIMIT_MS = 75000;

interface Finding {
  kind: ProblemKind;
  text: string;
}

const findings = (run: SimRun) => run.state('probe-findings', () => [] as Finding[]);

export function find(run: SimRun, kind: ProblemKind, line: string): void {
  findings(run).push({ kind, text: line });
  run.note(`! probe: ${line}`);
}

/** Advances the clock in small looks until `cond` holds; how long it took, or null past the limit. */
export async function until(cond: () => boolean, limitMs: number, stepMs = 250): Promise<number | null> {
  const from = Date.now();
  for (;;) {
    if (cond()) return Date.now() - from;
    if (Date.now() - from >= limitMs) return null;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** A phone ready for a scene: an account in, a cloud session, on line and in front. */
export function ready(run: SimRun, p: Phone): boolean {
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

/** Waits for a promise of the app while advancing the clock; true once it settled. */
export async function drive(p: unknown, limitMs = 60000): Promise<boolean> {
  let done = false;
  Promise.resolve(p).then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  return (await until(() => done, limitMs, 50)) !== null;
}

/** Whether the phone's host has sent a rest call of that table and method since `from`. */
function served(run: SimRun, p: Phone, table: string, method: string, from: number): () => boolean {
  return () =>
    run.world.backend.calls.entries.some(
      (e) => e.device === p.device.name && e.member === 'rest' && e.table === table && e.method === method && e.startedAt >= from,
    );
}

/** The phone hears no realtime and its row fetches answer 503 until the fault is removed and `tap.drop` reset. */
export function deafWithFailingRowFetches(run: SimRun, p: Phone): { remove(): void } {
  p.tap.drop = 1 << 20;
  const fault = p.device.fault({ member: 'rest', table: 'data_rows', method: 'GET', status: 503, error: 'server error', sticky: true });
  run.note(`${p.name} PROBE hears no realtime; its row fetches answer 503`);
  return fault;
}

const backendRow = (run: SimRun, id: string) => run.world.backend.row('data_rows', id);

/**
 * A reader that hears nothing by realtime while its row fetches fail; a writer of its
 * org edits a row meanwhile. Once the fetches work again, the reader's next incremental
 * pull must bring the edit: a failed fetch must not count as a pull of that table.
 */
async function failedFetch(run: SimRun, reader: Phone, writer: Phone): Promise<void> {
  const row = cardRow(run, writer);
  if (!row) return;
  const mine = reader.app.m.store.rows.find((r) => r?._id === row._id);
  const there = backendRow(run, row._id);
  // the reader must hold the row as the backend does, with no edit of its own pending
  if (!mine || !there || mine.__localEdit || dataText(mine.data) !== dataText(there.data)) return;
  if (text(mine.updated_at) > text(there.updated_at)) return;
  const fault = deafWithFailingRowFetches(run, reader);
  try {
    const a = editRow(run, writer, row, 'probe-unheard');
    if (!a || (await until(committed(run, a), 10000)) === null) return;
    await drive(reader.app.m.zcloud.pullIncremental());
    fault.remove();
    run.note(`${reader.name} PROBE row fetches work again; an incremental pull`);
    await drive(reader.app.m.zcloud.pullIncremental());
    const now = reader.app.m.store.rows.find((r) => r?._id === row._id);
    const last = run.ledger.commits(a.target).at(-1)?.value;
    if (now && last && dataText(now.data) !== last)
      find(
        run,
        'stalled',
        `${reader.name} ${reader.account}: an incremental pull after a failed row fetch left ${a.target} as ${dataText(now.data)}, not the backend's ${last}`,
      );
  } finally {
    fault.remove();
    reader.tap.drop = 0;
  }
}

/**
 * A full pull whose page of data files is served before the phone deletes one of them
 * and answers only after the purge was confirmed: that page must not bring the file back.
 */
async function latePageAfterPurge(run: SimRun, p: Phone): Promise<void> {
  const m = p.app.m;
  const cards = new Set(run.world.plan.files.map((f) => f.id));
  const a = signedIn(run, p);
  if (!a || a.role === 'operator') return;
  const files = m.store.tables.filter((t) => t && t.deleted !== true && cards.has(t.id) && (a.role === 'super_admin' || t.org === a.org));
  if (files.length < 2) return;
  const small = files.filter((t) => (run.world.plan.files.find((x) => x.id === t.id)?.rows ?? 0) < 100);
  const f = run.rng.pick(small.length ? small : files);
  const from = Date.now();
  // nor does realtime tell it of the purge: only what the phone knows of its own purge keeps the page out
  p.tap.drop = 1 << 20;
  p.tap.late.push({ member: 'rest', table: 'data_tables', method: 'GET', delayMs: 15000, left: 4 });
  run.note(`${p.name} PROBE hears no realtime; a full pull whose data-file pages answer 15 s late`);
  const pull = m.zcloud.syncDown();
  if ((await until(served(run, p, 'data_tables', 'GET', from), 5000, 50)) === null) {
    p.tap.late = [];
    p.tap.drop = 0;
    await drive(pull);
    return;
  }
  const rowIds = m.store.rows.filter((r) => r && r.table === f.id).map((r) => r._id);
  const r = m.db.deleteTables([f.id]);
  run.sayOp(p, `probe: delete file ${f.id} (${rowIds.length} rows) removed=${r.removed}`);
  if (r.removed) {
    run.acks.push({ at: Date.now(), phone: p, account: p.account, what: 'delete-file', target: `file:${f.id}`, deletes: true });
    for (const id of rowIds)
      run.acks.push({ at: Date.now(), phone: p, account: p.account, what: 'delete-file-row', target: `row:${id}`, deletes: true });
  }
  const purged = await until(() => run.ledger.isDeleted(`file:${f.id}`) && !m.store.cloud.pendingPurges.length, 12000);
  await drive(pull);
  p.tap.late = [];
  p.tap.drop = 0;
  if (!r.removed || purged === null) return;
  if (m.store.tables.some((t) => t && t.id === f.id && t.deleted !== true))
    find(
      run,
      'resurrected',
      `${p.name} ${p.account}: file:${f.id} shows again, landed by a pull page served before its purge was confirmed`,
    );
}

/**
 * A meeting row removed while the server refuses row deletions: until its deletion goes
 * through, a full pull that still finds the row in the cloud must not bring it back.
 */
async function removedWhileQueued(run: SimRun, p: Phone, taken: Set<string>): Promise<void> {
  const m = p.app.m;
  const rows = m.morning.pools.morningEntries(null, 'org').filter((r) => !r.__localEdit && !taken.has(r._id) && backendRow(run, r._id));
  if (!rows.length) return;
  const row = run.rng.pick(rows);
  const fault = p.device.fault({ member: 'rest', table: 'data_rows', method: 'DELETE', status: 503, error: 'server error', sticky: true });
  try {
    if (!m.db.removeRow(row._id)) return;
    taken.add(row._id);
    run.sayOp(p, `probe: remove meeting row ${row._id} while row deletions answer 503`);
    run.deletionAsked.add(`row:${row._id}`);
    run.acks.push({ at: Date.now(), phone: p, account: p.account, what: 'probe-remove', target: `row:${row._id}`, deletes: true });
    await vi.advanceTimersByTimeAsync(1000);
    const queued = m.store.cloud.pendingOps.some((op) => op.table === 'rows' && op.action === 'delete');
    if (!queued) return;
    await drive(m.zcloud.syncDown());
    if (m.store.rows.some((r) => r?._id === row._id))
      find(run, 'resurrected', `${p.name} ${p.account}: row:${row._id} came back from a full pull while its deletion waited in the outbox`);
  } finally {
    fault.remove();
  }
}

/**
 * An account renamed twice by an administrator; a reader's full pull fetches the
 * accounts between the two and its page answers after the reader heard the second
 * name by realtime: the older page must not put the first name back.
 */
async function latePageAfterRename(run: SimRun, writer: Phone): Promise<boolean> {
  const wm = writer.app.m;
  const me = wm.identity.currentUser();
  if (!me || !mayAdminister(me)) return false;
  const holder = (p: Phone, id: string) => p.app.m.store.users.find((u) => u?.id === id);
  const readers = run.world.phones.filter((p) => p !== writer && ready(run, p));
  const list = wm.orgScope
    .manageableUsers()
    .filter((u) => u && u.is_deleted !== true && u.id !== me.id && wm.orgScope.canManageUser(u) && !wm.orgScope.isPendingAdopt(u))
    .filter((u) => readers.some((p) => holder(p, u.id)));
  if (!list.length) return false;
  const target = run.rng.pick(list);
  const reader = run.rng.pick(readers.filter((p) => holder(p, target.id)));
  const held = (id: string) => holder(reader, id);
  const nameOn = () => text(held(target.id)?.display_name);
  const first = `探名${run.nextSerial()}`;
  if (!renameAccount(run, writer, target, first) || (await until(() => nameOn() === first, 10000)) === null) return true;
  const from = Date.now();
  reader.tap.late.push({ member: 'rest', table: 'profiles', method: 'GET', delayMs: 15000, left: 4 });
  run.note(`${reader.name} PROBE a full pull whose account pages answer 15 s late`);
  const pull = reader.app.m.zcloud.syncDown();
  try {
    if ((await until(served(run, reader, 'profiles', 'GET', from), 5000, 50)) === null) return true;
    const second = `探名${run.nextSerial()}`;
    const now = wm.store.users.find((u) => u?.id === target.id) ?? target;
    if (!renameAccount(run, writer, now, second)) return true;
    const heard = await until(() => nameOn() === second, 5000);
    await drive(pull);
    const there = text(run.world.backend.row('profiles', target.id)?.display_name);
    if (heard !== null && there === second && nameOn() !== second)
      find(
        run,
        'lost',
        `${reader.name} ${reader.account}: account ${target.username} shows ${nameOn()} again after it heard ${second}, from a pull page served before the rename`,
      );
    return true;
  } finally {
    reader.tap.late = [];
    await drive(pull);
  }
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
  // the scenes below need phones that are ready again, in pairs of one org
  const fresh = run.world.phones.filter((p) => ready(run, p));
  for (const reader of fresh) {
    const a = signedIn(run, reader);
    const writer = fresh.find((w) => w !== reader && signedIn(run, w)?.org === a?.org && a?.role !== 'super_admin');
    if (writer) {
      await failedFetch(run, reader, writer);
      break;
    }
  }
  for (const p of run.world.phones.filter((x) => ready(run, x) && signedIn(run, x)?.role !== 'operator').slice(0, 2))
    await latePageAfterPurge(run, p);
  const admins = run.world.phones.filter((x) => ready(run, x) && signedIn(run, x)?.role !== 'operator');
  for (const writer of admins) if (await latePageAfterRename(run, writer)) break;
  const taken = new Set<string>();
  for (const p of run.world.phones.filter((x) => ready(run, x))) await removedWhileQueued(run, p, taken);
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
