// The properties every run keeps. During the run, after every step: nothing whose
// deletion a phone saw confirmed shows on it again, nothing the backend deleted comes
// back there, no phone holds a record outside its account's scope, and the failed list
// grows only by changes the backend refused with a reason or that ran out of real
// time-outs. After settling: every phone holds what the backend holds within its scope
// with empty queues, each record ends with the last acknowledged write in the
// backend's own commit order (a row's derived "组别"/"排序" aside), and each file's
// numbering is the one of the rows it ended with.
import { MORNING_SHARE_ORG } from '../../devhost/index';
import { DB_GROUP_HEADER as GROUP, DB_SEQ_HEADER as SEQ } from '../../src/core/constants';
import type { Commit } from './ledger';
import type { Ack, CheckContext, SimAccount, SimChecks, SimRun } from './registry';
import { dataText, text, withoutNumbering } from './values';
import type { Phone } from './world';

// ---- scope ---------------------------------------------------------------------------

/** The simulation's own scope rule: the super administrator all, anyone else the own org (and the shared layer with its right). */
export function inScope(a: SimAccount, org: unknown, sharedLayer = false): boolean {
  if (a.role === 'super_admin') return true;
  const o = text(org);
  if (sharedLayer && o === MORNING_SHARE_ORG) return a.perms === 'all' || a.perms.canMorningShare === true;
  return o !== '' && o === a.org;
}

/** The backend lists the org's performance records (a super administrator's: all) only with `canPerfManage`; without it, one's own. */
function readsPerformance(a: SimAccount, me: string, r: Record<string, unknown>): boolean {
  if (a.perms === 'all' || a.perms.canPerfManage === true) return inScope(a, r.org_id);
  return text(r.user_id) === me || text(r.uploader_id) === me;
}

/** The account signed in on the phone now, as the world knows it. */
export function signedIn(run: SimRun, p: Phone): SimAccount | null {
  const u = text(p.app.m.identity.currentUser()?.username);
  return run.world.plan.accounts.find((a) => a.username === u) ?? null;
}

// ---- what phones and the backend hold ----------------------------------------------------

type View = Map<string, string>;

interface Views {
  files: View;
  rows: View;
  performances: View;
  indicators: View;
}

const live = (r: Record<string, unknown>) => r.deleted !== true && !text(r.deleted_at);

/** The backend's rows of a table as they stand, not copied: the checks only read them. */
function held(run: SimRun, table: string): Record<string, unknown>[] {
  return [...run.world.backend.store(table).rows.values()];
}

function backendViews(run: SimRun, a: SimAccount): Views {
  const b = { rows: (table: string) => held(run, table) };
  const me = text(run.world.backend.profileByUsername(a.username)?.id);
  const files = new Map(
    b
      .rows('data_tables')
      .filter((r) => live(r) && inScope(a, r.org_id, true))
      .map((r) => [text(r.id), `marked ${r.marked !== false}`]),
  );
  return {
    files,
    rows: new Map(
      b
        .rows('data_rows')
        .filter((r) => live(r) && files.has(text(r.table_id)))
        .map((r) => [text(r._id), dataText(r.data)]),
    ),
    performances: new Map(
      b
        .rows('performances')
        .filter((r) => live(r) && readsPerformance(a, me, r))
        .map((r) => [`${text(r.user_id)}|${text(r.work_date)}`, dataText(r.values)]),
    ),
    // the catalogue copies without an org and the reserved records stay on the device alone
    indicators: new Map(
      b
        .rows('indicators')
        .filter((r) => r.deleted !== true && text(r.org_id) && !text(r.key).startsWith('__') && inScope(a, r.org_id))
        .map((r) => [text(r.id), text(r.label)]),
    ),
  };
}

function phoneViews(p: Phone): Views {
  const s = p.app.m.store;
  const files = new Map(s.tables.filter((t) => t && t.deleted !== true).map((t) => [t.id, `marked ${s.tableMarks[t.id] !== false}`]));
  return {
    files,
    rows: new Map(s.rows.filter((r) => r && files.has(r.table)).map((r) => [r._id, dataText(r.data)])),
    performances: new Map(
      s.performances.filter((r) => r && !text(r.deleted_at)).map((r) => [`${r.user_id}|${r.date}`, dataText(r.values)]),
    ),
    indicators: new Map(s.indicators.filter((d) => d?.org && !d.deleted).map((d) => [`${d.org}:${d.key}`, text(d.label)])),
  };
}

/** Where the phones differ from the backend, or still hold queued work; empty once the world has converged. */
export function divergence(run: SimRun): string[] {
  const out: string[] = [];
  const b = run.world.backend;
  for (const p of run.world.phones) {
    const tag = `${p.name} ${p.account}`;
    const a = signedIn(run, p);
    if (!a) {
      out.push(`${tag}: nobody is signed in`);
      continue;
    }
    if (!p.app.m.store.cloud.token) out.push(`${tag}: holds no cloud session`);
    const remote = backendViews(run, a);
    const local = phoneViews(p);
    for (const what of ['files', 'rows', 'performances', 'indicators'] as const) {
      for (const [k, v] of remote[what]) {
        const l = local[what].get(k);
        if (l === undefined) out.push(`${tag}: ${what} ${k} is in the backend, not on the phone`);
        else if (l !== v) out.push(`${tag}: ${what} ${k} is ${l} on the phone, ${v} in the backend`);
      }
      for (const k of local[what].keys()) if (!remote[what].has(k)) out.push(`${tag}: ${what} ${k} is on the phone, not in the backend`);
    }
    const s = p.app.m.store;
    const me = text(b.profileByUsername(a.username)?.id);
    const mySettings = held(run, 'user_settings').find((r) => text(r.user_id) === me);
    const remotePrimary = text(
      ((mySettings?.settings as Record<string, unknown> | undefined)?.appearance as Record<string, unknown> | undefined)?.primary,
    );
    if (mySettings && remotePrimary !== text(s.settings.appearance?.primary))
      out.push(`${tag}: settings primary ${text(s.settings.appearance?.primary)} on the phone, ${remotePrimary} in the backend`);
    const c = s.cloud;
    for (const op of c.pendingOps) out.push(`${tag}: outbox still holds ${op.table} ${op.action} ${JSON.stringify(op.filters ?? {})}`);
    for (const q of c.pendingPurges) out.push(`${tag}: purge queue still holds ${q.id} (${text(q.lastReason)})`);
    for (const [id, on] of Object.entries(c.pendingMarks ?? {})) out.push(`${tag}: mark ${id} ${on} still waits for the server`);
  }
  return out;
}

// ---- during the run --------------------------------------------------------------------------

/** What the step checks remember between steps. */
interface Memory {
  /** Per phone and account: targets it has seen deleted, with when it stopped showing them. */
  gone: Map<string, Map<string, number>>;
  /** Problems already reported, so a lasting fault is told once. */
  told: Set<string>;
  /** Failed items already judged, per phone. */
  failedSeen: Set<string>;
  /** Restarts already taken into account, per phone. */
  restartsSeen: Map<string, number>;
  /** Revivals of the ledger already reported. */
  revivedSeen: number;
  /** Per phone and account: what it showed when the checks last looked. */
  lastShown: Map<string, { has(target: string): boolean }>;
}

const memory = (run: SimRun): Memory =>
  run.state('core-check-memory', () => ({
    gone: new Map(),
    told: new Set(),
    failedSeen: new Set(),
    restartsSeen: new Map(),
    revivedSeen: 0,
    lastShown: new Map(),
  }));

/** A deletion the phone asked for whose answer has not come: the record may still be restored. */
export const deletionAnswers = (run: SimRun) => run.state('core-deletion-answers', () => new Map<string, 'asked' | 'ok' | 'failed'>());

/** Whether the phone shows a "row:" or "file:" target: a row of a live file, or a live file. */
function shownTargets(p: Phone): { has(target: string): boolean } {
  const s = p.app.m.store;
  const files = new Set<string>();
  for (const t of s.tables) if (t && t.deleted !== true) files.add(t.id);
  const rows = new Set<string>();
  for (const r of s.rows) if (r && files.has(r.table)) rows.add(r._id);
  return {
    has: (target) => (target.startsWith('row:') ? rows.has(target.slice(4)) : target.startsWith('file:') && files.has(target.slice(5))),
  };
}

function resurrections(c: CheckContext, mem: Memory): void {
  const { run } = c;
  const answers = deletionAnswers(run);
  const ownDeletes = run.acks.filter((x) => x.deletes);
  for (const p of run.world.phones) {
    const heard = new Set(p.tap.deletesHeard.splice(0));
    const a = signedIn(run, p);
    if (!a) continue;
    const key = `${p.name}|${a.username}`;
    const gone = mem.gone.get(key) ?? new Map<string, number>();
    mem.gone.set(key, gone);
    // an app killed before it saved starts from its older snapshot: what it learnt since is unlearnt
    const seen = mem.restartsSeen.get(p.name) ?? 0;
    for (const r of p.restarts.slice(seen)) {
      for (const [k, list] of mem.gone) if (k.startsWith(`${p.name}|`)) for (const [t, at] of list) if (at > r.savedAt) list.delete(t);
    }
    mem.restartsSeen.set(p.name, p.restarts.length);
    const shown = shownTargets(p);
    const before = mem.lastShown.get(key);
    mem.lastShown.set(key, shown);
    for (const t of gone.keys()) {
      if (!shown.has(t)) continue;
      gone.delete(t);
      c.problem('resurrected', `${p.name} ${a.username}: ${t} shows again after the phone saw it deleted`);
    }
    const now = Date.now();
    for (const x of ownDeletes)
      if (x.phone === p && x.account === a.username && !shown.has(x.target) && !gone.has(x.target)) gone.set(x.target, now);
    // The phone saw a deletion when it stopped showing the target or its realtime delete
    // reached it; a target it never held may still land from pages fetched before the
    // deletion, which it had no way to know of.
    for (const t of run.ledger.deleted()) {
      if (shown.has(t) || gone.has(t) || answers.get(`${p.name}|${t}`) === 'asked') continue;
      if (before?.has(t) || heard.has(t)) gone.set(t, now);
    }
  }
  for (const r of run.ledger.revived.slice(mem.revivedSeen)) c.problem('resurrected', `backend: ${r.target} came back after its deletion`);
  mem.revivedSeen = run.ledger.revived.length;
}

function outOfScope(c: CheckContext, mem: Memory): void {
  const { run } = c;
  for (const p of run.world.phones) {
    const a = signedIn(run, p);
    if (!a || a.role === 'super_admin') continue;
    const s = p.app.m.store;
    const tell = (what: () => string, org: string) => {
      const line = `${p.name} ${a.username}: holds ${what()} of org ${org || '(none)'}`;
      if (mem.told.has(line)) return;
      mem.told.add(line);
      c.problem('scope', line);
    };
    for (const t of s.tables) if (t && !t.deleted && !inScope(a, t.org, true)) tell(() => `file ${t.id}`, text(t.org));
    for (const r of s.rows) if (r && !inScope(a, r.org, true)) tell(() => `row ${r._id}`, text(r.org));
    const users = new Map(s.users.map((u) => [u?.id, text(u?.org_id)]));
    for (const x of s.performances) {
      if (!x || text(x.deleted_at)) continue;
      const org = text(x.org_id) || text(users.get(x.user_id));
      if (!inScope(a, org)) tell(() => `performance ${x.id}`, org);
    }
    for (const d of s.indicators) if (d?.org && !d.deleted && !inScope(a, d.org)) tell(() => `indicator ${d.org}:${d.key}`, d.org);
    for (const u of s.users) if (u && text(u.org_id) && !inScope(a, u.org_id)) tell(() => `account ${u.username}`, text(u.org_id));
  }
}

const TIMEOUT_REASON = /云端请求无回包|上行未完成/;

function isTransient(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function failedGrowth(c: CheckContext, mem: Memory): void {
  const { run } = c;
  for (const p of run.world.phones) {
    for (const f of p.app.m.store.cloud.failedOps) {
      const id = `${p.name}|${f.key}|${f.op?.id}|${f.reason}`;
      if (mem.failedSeen.has(id)) continue;
      mem.failedSeen.add(id);
      const status = Number(f.status) || 0;
      const tag = `${p.name} ${p.account}: failed ${f.key}`;
      if (!text(f.reason)) c.problem('lost', `${tag} without a reason`);
      else if (TIMEOUT_REASON.test(text(f.reason))) {
        if (p.timeouts < 4) c.problem('lost', `${tag} as out of time-outs after ${p.timeouts} real time-outs: ${f.reason}`);
      } else if (isTransient(status)) c.problem('lost', `${tag} on a passing answer ${status}: ${f.reason}`);
    }
  }
}

function stepChecks(c: CheckContext): void {
  const mem = memory(c.run);
  resurrections(c, mem);
  outOfScope(c, mem);
  failedGrowth(c, mem);
}

// ---- after settling -----------------------------------------------------------------------------

/** The check target a queued change writes, in the form the acknowledgements use. */
export function failedTarget(op: { table: string; payload?: unknown; filters?: unknown }): string {
  const field = (name: string): string => {
    const p = op.payload && typeof op.payload === 'object' ? (op.payload as Record<string, unknown>) : {};
    const f = op.filters && typeof op.filters === 'object' ? (op.filters as Record<string, unknown>) : {};
    return text(p[name] ?? f[name]).replace(/^eq\./, '');
  };
  switch (op.table) {
    case 'rows':
      return `row:${field('_id')}`;
    case 'performances':
      return `perf:${field('user_id')}|${field('work_date')}`;
    case 'indicators':
      return `ind:${field('id')}`;
    case 'settings':
      return `set:${field('user_id')}`;
    default:
      return `${op.table}:${field('id')}`;
  }
}

/** The value a queued change writes, in the form the acknowledgements use; undefined when it names none. */
export function failedValue(op: { table: string; payload?: unknown }): string | undefined {
  const p = op.payload && typeof op.payload === 'object' ? (op.payload as Record<string, unknown>) : null;
  if (!p) return undefined;
  switch (op.table) {
    case 'rows':
      return p.data === undefined ? undefined : dataText(p.data);
    case 'performances':
      return p.values === undefined ? undefined : dataText(p.values);
    case 'indicators':
      return p.label === undefined ? undefined : text(p.label);
    default:
      return undefined;
  }
}

/** A performance upload that leaves the day a draft: it cannot carry a write that locked the day. */
function uploadsDraft(op: { table: string; payload?: unknown }): boolean {
  return op.table === 'performances' && !!op.payload && (op.payload as Record<string, unknown>).locked === false;
}

/**
 * The phone gave this write up with a reason: a failed change of its target that writes
 * its value (or names none). A refused earlier write of the record does not give up a
 * later one that went through, nor does a refused draft upload give up the submission
 * of the same values: the outbox queues them apart, and each is its own write.
 */
function givenUp(run: SimRun, a: Ack): boolean {
  // the failed list of the account the change was made in, on the phone or in its snapshot there
  const p = a.phone;
  const list = signedIn(run, p)?.username === a.account ? p.app.m.store.cloud.failedOps : (p.parked.get(a.account)?.failed ?? []);
  const failed = list.some((f) => {
    if (!text(f.reason) || failedTarget(f.op) !== a.target) return false;
    if (a.locks === true && uploadsDraft(f.op)) return false;
    const v = failedValue(f.op);
    return v === undefined || a.value === undefined || v === a.value;
  });
  return failed || markRefused(run, a);
}

/** Answers that leave a mark waiting for the next try rather than refused. */
const MARK_WAITS = /does not exist|PGRST202|rpc-unavailable|transport/i;

/** The server refused the mark and the phone said so, putting the mark back. */
function markRefused(run: SimRun, a: Ack): boolean {
  if (!a.target.startsWith('mark:')) return false;
  const id = a.target.slice('mark:'.length);
  return run.world.answers.some((x) => {
    if (x.phone !== a.phone.device.name || x.fn !== 'zt_toggle_mark' || x.at < a.at) return false;
    if (text(x.args.p_table_id) !== id || String(x.args.p_marked) !== a.value) return false;
    const r = (x.answer ?? null) as { status?: number; json?: unknown; error?: unknown } | null;
    if (!r) return false;
    const body = (Array.isArray(r.json) ? r.json[0] : r.json) as Record<string, unknown> | null | undefined;
    const status = Number(r.status) || 0;
    const ok = !r.error && status >= 200 && status < 300 && body?.ok !== false;
    const undecided = status === 0 || status === 408 || status === 429 || status >= 500;
    return !ok && !undecided && !MARK_WAITS.test(`${text(r.error)} ${JSON.stringify(body ?? {})}`);
  });
}

/**
 * An acknowledged record as the backend names it. A performance entered for an account
 * still being opened goes by the account's local id until the opening gives it the cloud
 * id, which the phone that opened it keeps in its id map.
 */
function backendTarget(run: SimRun, target: string): string {
  const m = /^perf:([^|]+)\|(.*)$/.exec(target);
  if (!m) return target;
  for (const p of run.world.phones) {
    const to = text(p.app.m.store.userIdMap?.[m[1]]);
    if (to) return `perf:${to}|${m[2]}`;
  }
  return target;
}

/**
 * Which of a record's commits carry an acknowledged write: one whose value a phone
 * acknowledged; the first landing of a value a phone acknowledged, numbered by that
 * phone since (a row's "组别"/"排序" are derived, not edited); and a renumbering that
 * leaves the fields of an acknowledged commit as they were. A commit bringing back
 * fields that were overwritten since is none of these: a stale copy, not a write.
 */
function acknowledgedCommits(target: string, commits: readonly Commit[], acked: ReadonlySet<string>): boolean[] {
  const fieldsOf = (v: string | null) => (target.startsWith('row:') ? withoutNumbering(v) : v);
  const ackedFields = new Set([...acked].map(fieldsOf));
  const landed = new Set<string | null>();
  const out: boolean[] = [];
  commits.forEach((x, i) => {
    const fields = fieldsOf(x.value);
    const prev = i > 0 ? commits[i - 1] : undefined;
    out.push(
      x.value !== null &&
        (acked.has(x.value) ||
          (ackedFields.has(fields) && !landed.has(fields)) ||
          (!!prev && out[i - 1] && fieldsOf(prev.value) === fields)),
    );
    landed.add(fields);
  });
  return out;
}

/** Every record ends with the value of the last acknowledged write in the backend's commit order, and no phone's last write is missing there. */
function acknowledgedLast(c: CheckContext): void {
  const { run } = c;
  const deleted = new Set(run.acks.filter((a) => a.deletes).map((a) => backendTarget(run, a.target)));
  const byTarget = new Map<string, Ack[]>();
  for (const a of run.acks) {
    if (a.value === undefined || run.excused.has(a) || a.yieldsTo?.()) continue;
    const target = backendTarget(run, a.target);
    const list = byTarget.get(target) ?? [];
    list.push(a);
    byTarget.set(target, list);
  }
  // every acknowledged deletion reached the backend
  const held = (target: string): boolean => {
    const [kind, id] = [target.slice(0, target.indexOf(':')), target.slice(target.indexOf(':') + 1)];
    const r =
      kind === 'row' ? run.world.backend.row('data_rows', id) : kind === 'file' ? run.world.backend.row('data_tables', id) : undefined;
    return !!r && live(r);
  };
  for (const a of run.acks) {
    if (!a.deletes || run.excused.has(a) || !held(a.target)) continue;
    c.problem('lost', `lost: ${a.phone.name} ${a.what} ${a.target} is still in the backend`);
  }
  for (const [target, list] of byTarget) {
    // a row whose deletion failed is held to its writes like any other; one the backend deleted is not
    if (deleted.has(target) || run.ledger.isDeleted(target)) continue;
    if (list.some((a) => a.file && (deleted.has(`file:${a.file}`) || run.ledger.isDeleted(`file:${a.file}`)))) continue;
    const fieldsOf = (v: string | null | undefined) => (target.startsWith('row:') ? withoutNumbering(v ?? null) : (v ?? null));
    const commits = run.ledger.commits(target);
    const final = commits.length ? commits[commits.length - 1].value : null;
    const acked = new Set(list.filter((a) => !givenUp(run, a)).map((a) => a.value as string));
    const isAcked = acknowledgedCommits(target, commits, acked);
    let last = -1;
    isAcked.forEach((yes, i) => {
      if (yes) last = i;
    });
    const lastAcked = last >= 0 ? commits[last] : undefined;
    // the numbering of a row is checked against its file's final rows
    if (lastAcked && fieldsOf(final) !== fieldsOf(lastAcked.value))
      c.problem('lost', `lost: ${target} ends as ${final ?? 'nothing'}, not the last acknowledged write ${lastAcked.value}`);
    // each phone's last write of the record reached the backend at some time, or was given up with its reason
    const lastOf = new Map<Phone, Ack>();
    for (const a of list) lastOf.set(a.phone, a);
    for (const a of lastOf.values()) {
      if (commits.some((x) => fieldsOf(x.value) === fieldsOf(a.value)) || givenUp(run, a)) continue;
      c.problem(
        'lost',
        `lost: ${a.phone.name} ${a.what} ${target} = ${a.value} never reached the backend; it ends as ${final ?? 'nothing'}`,
      );
    }
  }
}

/**
 * The first row, in numbering order, whose "组别"/"排序" differ from what a renumbering of
 * these rows would leave (groups from 1 without a gap, each numbered from 1); null when
 * none does. Sorts the list in place.
 */
export function misnumbered(rows: Record<string, unknown>[]): string | null {
  const cell = (r: Record<string, unknown>, k: string) => text((r.data as Record<string, unknown>)[k]);
  const num = (v: unknown): number => {
    const t = text(v).trim();
    return t === '' ? 0 : Number.isFinite(Number(t)) ? Number(t) : Number.POSITIVE_INFINITY;
  };
  const cmp = <T>(a: T, b: T) => (a < b ? -1 : a > b ? 1 : 0);
  rows.sort(
    (x, y) => cmp(num(cell(x, GROUP)), num(cell(y, GROUP))) || cmp(num(cell(x, SEQ)), num(cell(y, SEQ))) || cmp(text(x._id), text(y._id)),
  );
  let group = 0;
  let seq = 0;
  let prev: string | null = null;
  for (const r of rows) {
    const g = cell(r, GROUP);
    if (prev === null || g !== prev) {
      group++;
      seq = 1;
    } else seq++;
    prev = g;
    if (g === String(group) && cell(r, SEQ) === String(seq)) continue;
    return `row:${text(r._id)} is numbered ${GROUP} ${g} ${SEQ} ${cell(r, SEQ)}, not ${group}/${seq}`;
  }
  return null;
}

/** The backend's live numbered rows of each live file. */
export function numberedBackendRows(run: SimRun): Map<string, Record<string, unknown>[]> {
  const files = new Set(
    held(run, 'data_tables')
      .filter(live)
      .map((t) => text(t.id)),
  );
  const byFile = new Map<string, Record<string, unknown>[]>();
  for (const r of held(run, 'data_rows')) {
    const data = r.data as Record<string, unknown> | null;
    if (!live(r) || !files.has(text(r.table_id)) || !data || typeof data !== 'object' || !Object.hasOwn(data, GROUP)) continue;
    const list = byFile.get(text(r.table_id)) ?? [];
    list.push(r);
    byFile.set(text(r.table_id), list);
  }
  return byFile;
}

/**
 * The "组别"/"排序" of each live file in the backend are the numbering of its rows as they
 * ended: groups from 1 without a gap, each numbered from 1, as a renumbering of the final
 * rows would leave them. Phones are held to the backend's values by the convergence check.
 */
function numberingOfFinalRows(c: CheckContext): void {
  for (const [file, rows] of numberedBackendRows(c.run)) {
    const wrong = misnumbered(rows);
    if (wrong) c.problem('lost', `lost: file:${file} ${wrong} as the file's final rows number it`);
  }
}

function finalChecks(c: CheckContext): void {
  stepChecks(c);
  acknowledgedLast(c);
  numberingOfFinalRows(c);
}

export const coreChecks: SimChecks = { step: stepChecks, final: finalChecks };
