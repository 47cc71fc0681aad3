// Server functions. Each re-checks the caller's role, permission and org from its
// session; none trusts what the page says about the caller.
import { randomUUID } from 'node:crypto';
import type { Backend, RpcContext, RpcResult, Tx } from './backend';
import { perfWriteRefusal } from './performance-rules';
import { canRead, canWrite, inPerfWriteScope, isSuper, type UserViewer, type Viewer } from './row-security';
import { FOUNDER_USERNAME, MORNING_SHARE_ORG, normalizePerms, type PermKey, type Row } from './schema';
import { compareText } from './table-store';

export type ServerFunction = (params: Record<string, unknown>, ctx: RpcContext) => RpcResult;

/** Session-end reasons after which the device keeps the refresh token for the way back. */
const SESSION_KEEPING_REASONS: ReadonlySet<string> = new Set(['switch-user', 'switch-account']);

function ok(body: Record<string, unknown> | unknown[]): RpcResult {
  return { status: 200, json: body };
}

function refuse(reason: string, extra: Record<string, unknown> = {}): RpcResult {
  return { status: 200, json: { ok: false, reason, ...extra } };
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

function user(v: Viewer): UserViewer | null {
  return v.kind === 'user' && !v.deleted ? v : null;
}

function has(v: UserViewer, perm: PermKey): boolean {
  return v.founder || v.perms[perm] === true;
}

/** The role and org an account will hold after an administrative call. */
export interface Placement {
  role: string;
  org: string;
}

const ROLES: readonly string[] = ['super_admin', 'admin', 'operator'];
const CODE_FORM: Record<string, RegExp> = { super_admin: /^ZT-CJGLY\d{3}$/, admin: /^ZT-GLY\d{3}$/, operator: /^ZT-CZY\d{3}$/ };

/**
 * The one rank rule of every administrative call and profile write: null when the
 * caller may act on `target` (the account as it stands; none for a creation) and
 * leave it as `next` (none when role and org stay), else the reason.
 * - The caller holds `canSettingsManage` (the founder always).
 * - Nobody acts on the founder or on themselves; only the founder on super administrators.
 * - A super administrator acts on administrators and operators of any org; an
 *   administrator on the operators of its org; an operator on nobody.
 * - Nobody places an account where they could not act on it afterwards: only the founder
 *   makes a super administrator, administrators and operators place operators of their
 *   own org only. An operator holding the right may create such operators, nothing more.
 */
export function rankRefusal(v: UserViewer, target: Row | null, next: Placement | null): string | null {
  if (!has(v, 'canSettingsManage')) return 'forbidden';
  if (target) {
    if (text(target.username) === FOUNDER_USERNAME) return 'founder_protected';
    if (text(target.id) === v.id) return 'self';
    const role = text(target.role) || 'operator';
    if (role === 'super_admin' && !v.founder) return 'forbidden_super';
    if (v.role === 'admin') {
      if (role !== 'operator' || v.org === '' || text(target.org_id) !== v.org) return 'forbidden';
    } else if (v.role !== 'super_admin') return 'forbidden';
  }
  if (next) {
    if (next.role === 'super_admin') return v.founder ? null : 'forbidden_role';
    if (v.role !== 'super_admin') {
      if (next.role !== 'operator') return 'forbidden_role';
      if (v.org === '' || next.org !== v.org) return 'forbidden_org';
    }
  }
  return null;
}

/** The placement a creation or move asks for: a super administrator carries no org. */
function placement(role: string, org: unknown): Placement {
  return { role, org: role === 'super_admin' ? '' : text(org) };
}

/** Why an org given to an account of this role is unusable, or null. */
function orgRefusal(b: Backend, p: Placement): string | null {
  if (p.role === 'super_admin') return null;
  if (!p.org) return 'org_required';
  return b.store('orgs').get(p.org) ? null : 'org_not_found';
}

/** Ends every session of an account: its access tokens stop and its refresh tokens die. */
function endSessionsOf(b: Backend, userId: string): number {
  let n = 0;
  for (const s of b.sessions.values()) {
    if (s.userId !== userId || s.ended) continue;
    b.endSession(s.id);
    s.expiresAtMs = Math.min(s.expiresAtMs, b.now() - 1);
    n++;
  }
  return n;
}

/**
 * The check of a table write of someone else's profile, matching the function that
 * makes the same change: an update needs the rank of `zt_update_profile`, an insert
 * that of `zt_create_user`. Writes of one's own row have rules of their own.
 */
export function profileWriteRefusal(v: Viewer, existing: Row | undefined, next: Row): string | null {
  if (v.kind !== 'user') return null;
  if (text(next.id) === v.id) return null;
  const me = user(v);
  if (!me) return 'no_session';
  if (existing) return rankRefusal(me, existing, null);
  return rankRefusal(me, null, placement(text(next.role) || 'operator', next.org_id));
}

/** Only the founder changes the two morning-meeting flags. */
function founderFlags(v: UserViewer, before: Record<string, boolean>, after: Record<string, boolean>): string | null {
  if (v.founder) return null;
  if (before.canMorningShare !== after.canMorningShare) return 'morning_share_founder_only';
  if (before.canMorning !== after.canMorning) return 'morning_perm_founder_only';
  return null;
}

function profileJson(row: Row | undefined): Row | null {
  return row ? structuredClone(row) : null;
}

function setPassword(b: Backend, id: string, password: string): boolean {
  return b.setPassword(id, password);
}

function perfByOwnerDay(b: Backend, userId: string, workDate: string): Row | undefined {
  const t = b.store('performances');
  for (const k of t.keysWhere('user_id', userId) ?? []) {
    const r = t.get(k);
    if (r && text(r.work_date) === workDate) return r;
  }
  return undefined;
}

function cleanPayload(b: Backend, table: string, payload: Row): Row {
  const cols = b.store(table).schema.columns;
  const out: Row = {};
  for (const [k, v] of Object.entries(payload)) if (cols.has(k) && k !== 'created_at' && k !== 'updated_at' && k !== 'sync_ts') out[k] = v;
  return out;
}

/** Writes one performance record by owner and day; shared by the save and the submission. */
function savePerformance(b: Backend, v: UserViewer, payload: Row, lock: boolean): RpcResult {
  const owner = text(payload.user_id);
  const day = text(payload.work_date);
  if (!owner || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return refuse('bad-payload');
  const ownerProfile = b.profileOf(owner);
  const org = isSuper(v) ? text(payload.org_id) || text(ownerProfile?.org_id) : v.org;
  if (!org) return refuse('org-required');
  const existing = perfByOwnerDay(b, owner, day);
  if (existing && !isSuper(v) && text(existing.org_id) !== v.org) return refuse('not-owner');
  const clean = cleanPayload(b, 'performances', payload);
  const row: Row = { ...(existing ?? {}), ...clean, id: existing ? existing.id : text(payload.id) || randomUUID(), org_id: org };
  if (typeof row.values !== 'object' || row.values === null) row.values = {};
  if (lock) row.locked = true;
  const refusal = perfWriteRefusal(b, v, existing, row, lock || clean.locked === true);
  // A locked record is answered with the record itself, so that the device can land it.
  if (refusal === 'locked') return refuse('locked', { row: structuredClone(existing) });
  if (refusal) return refuse(refusal);
  if (row.locked === true && (lock || existing?.locked !== true || clean.locked === true)) {
    row.locked_at = new Date(b.now()).toISOString();
    row.locked_by = v.id;
  }
  const tx = b.begin();
  const written = tx.put('performances', row);
  tx.commit();
  return ok({ ok: true, row: structuredClone(written), id: written.id });
}

function cardLogOf(b: Backend, v: UserViewer, row: Row, table: Row | undefined, source: string, at: string): Row {
  const actor = b.profileOf(v.id);
  return {
    id: `cl-${Date.now().toString(36)}-${randomUUID().slice(0, 6)}`,
    org_id: row.org_id ?? table?.org_id ?? null,
    org_name: text(row.org_name) || text(table?.org_name),
    table_id: text(row.table_id),
    table_name: text(table?.name) || text(table?.sheet) || text(row.table_id),
    row_id: text(row._id),
    group_name: text(row.group_name) || '默认组',
    data: structuredClone(row.data ?? {}),
    source,
    actor_id: v.id,
    actor_account: v.username,
    actor_name: text(actor?.display_name) || v.username,
    deleted_at: at,
    deleted: false,
    deleted_by: '',
    deleted_by_name: '',
    deleted_at_log: null,
  };
}

/** A cell of the derived columns read as a number: empty is 0, anything else not numeric its position + 1. */
function seqValue(v: unknown, position: number): number {
  const t = text(v);
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : position + 1;
}

/** Renumbers "组别" and "排序" of a table's remaining rows as the devices do; the number of rows changed. */
function renumber(b: Backend, tx: Tx, tableId: string): number {
  const store = b.store('data_rows');
  const keys = [...(store.keysWhere('table_id', tableId) ?? [])].sort(compareText);
  const rows = keys
    .map((k, position) => ({ row: store.get(k) as Row, position }))
    .filter(({ row }) => row.data !== null && typeof row.data === 'object' && '组别' in (row.data as Row));
  const data = (r: Row) => r.data as Row;
  rows.sort(
    (x, y) =>
      seqValue(data(x.row).组别, x.position) - seqValue(data(y.row).组别, y.position) ||
      seqValue(data(x.row).排序, x.position) - seqValue(data(y.row).排序, y.position) ||
      compareText(text(x.row._id), text(y.row._id)),
  );
  let group = 0;
  let seq = 0;
  let prev: string | null = null;
  let changed = 0;
  for (const { row } of rows) {
    const oldGroup = text(data(row).组别);
    if (prev === null || oldGroup !== prev) {
      group++;
      seq = 1;
    } else seq++;
    prev = oldGroup;
    const g = String(group);
    const s = String(seq);
    if (text(data(row).组别) !== g || text(data(row).排序) !== s) {
      tx.put('data_rows', { ...row, data: { ...data(row), 组别: g, 排序: s } });
      changed++;
    }
  }
  return changed;
}

/**
 * An administration call on one account (`p_id`): `change` gives the account's new row,
 * or the reason of a refusal; the row is written and answered as `user`.
 */
function administer(p: Record<string, unknown>, ctx: RpcContext, change: (v: UserViewer, target: Row) => Row | string): RpcResult {
  const v = user(ctx.viewer);
  if (!v) return refuse('no_session');
  const target = ctx.backend.profileOf(text(p.p_id));
  if (!target) return refuse('not_found');
  const next = change(v, target);
  if (typeof next === 'string') return refuse(next);
  const tx = ctx.backend.begin();
  const row = tx.put('profiles', next);
  tx.commit();
  return ok({ ok: true, user: profileJson(row) });
}

const PURGE_SOURCES: Record<string, PermKey> = { card_out: 'canCardManage', delete: 'canCardImport', archive_delete: 'canMorning' };

export function registerServerFunctions(b: Backend): void {
  const def = (name: string, fn: ServerFunction) => b.defineFunction(name, fn);

  def('zt_sync_stamps', (_p, ctx) => {
    if (!user(ctx.viewer)) return refuse('no_session');
    return ok({ ok: true, stamps: ctx.backend.stamps() });
  });

  def('zt_claim_mutation', (p, ctx) => {
    if (!user(ctx.viewer)) return refuse('no_session');
    const id = text(p.p_mutation_id);
    if (!id) return refuse('bad-mutation-id');
    const duplicate = ctx.backend.mutationIds.has(id);
    ctx.backend.mutationIds.add(id);
    return ok({ ok: true, duplicate });
  });

  def('zt_save_performance', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no-session');
    const payload = p.p_payload;
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return refuse('bad-payload');
    return savePerformance(ctx.backend, v, payload as Row, false);
  });

  def('zt_submit_performance', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no-session');
    const owner = text(p.p_user_id);
    const day = text(p.p_work_date);
    const existing = perfByOwnerDay(ctx.backend, owner, day);
    // The pair is claimed once: a locked record is answered, never overwritten.
    if (existing && existing.locked === true) {
      if (!canRead(v, ctx.backend.store('performances').schema, existing) && !inPerfWriteScope(v, existing)) return refuse('not-owner');
      return ok({ ok: true, inserted: false, ...structuredClone(existing), id: existing.id });
    }
    const values = p.p_values !== null && typeof p.p_values === 'object' ? p.p_values : {};
    // The uploader is the owner, also when an administrator submits for an operator.
    const uploader = ctx.backend.profileOf(owner);
    const payload: Row = {
      id: text(p.p_id),
      user_id: owner,
      work_date: day,
      org_id: text(p.p_org),
      values,
      uploader_id: owner,
      uploader_account: text(uploader?.username),
      uploader_name: text(uploader?.display_name) || text(uploader?.username),
    };
    const saved = savePerformance(ctx.backend, v, payload, true);
    const body = saved.json as Record<string, unknown>;
    return body.ok === true ? ok({ ok: true, inserted: true, id: body.id, row: body.row }) : saved;
  });

  def('zt_list_performances', (p, ctx) => {
    if (!user(ctx.viewer)) return refuse('no_session');
    const since = Number(p.p_since) || 0;
    const limit = Math.min(1000, Math.max(1, Number(p.p_limit) || 500));
    const t = ctx.backend.store('performances');
    const rows: Row[] = [];
    for (const r of t.rows.values()) if (Number(r.sync_ts) > since && canRead(ctx.viewer, t.schema, r)) rows.push(r);
    rows.sort((a, c) => Number(a.sync_ts) - Number(c.sync_ts));
    return ok({ ok: true, rows: rows.slice(0, limit).map((r) => structuredClone(r)) });
  });

  def('zt_effective_perms', (_p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return { status: 401, json: { code: 'no_session', message: 'no session' }, error: 'no session' };
    return ok({ ...v.perms });
  });

  def('zt_toggle_mark', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const b = ctx.backend;
    const tables = b.store('data_tables');
    const id = text(p.p_table_id);
    const table = tables.get(id);
    if (!table || !canRead(v, tables.schema, table)) return refuse('not_found');
    if (v.role === 'operator') return refuse('forbidden_role');
    if (!canWrite(v, tables.schema, table)) return refuse('forbidden_org');
    const marked = flag(p.p_marked);
    const tx = b.begin();
    tx.put('data_tables', { ...table, marked });
    const log = tx.put('op_logs', {
      id: randomUUID(),
      action: 'table.mark',
      actor: v.username,
      actor_id: v.id,
      org_id: table.org_id ?? null,
      target: id,
      detail: { table_id: id, marked: marked ? 1 : 0 },
    });
    tx.commit();
    return ok({ ok: true, id: log.id, at: log.created_at, marked, table_id: id });
  });

  // The reasons are the ones the app maps to its hand-out texts.
  def('zt_purge_rows', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no-session');
    const b = ctx.backend;
    const source = text(p.p_source) || 'card_out';
    const perm = PURGE_SOURCES[source];
    if (!perm) return refuse('bad_source');
    if (!has(v, perm)) return refuse('perm-denied');
    const ids = (Array.isArray(p.p_ids) ? p.p_ids : []).map(text).filter(Boolean);
    if (!ids.length) return refuse('ids-required');
    const rows = b.store('data_rows');
    const tables = b.store('data_tables');
    const found = [...new Set(ids)].map((id) => rows.get(id)).filter((r): r is Row => r !== undefined);
    if (found.length === 0) return ok({ ok: true, deleted: 0, logged: 0, reason: 'no-rows' });
    const writable = found.filter((r) => canRead(v, rows.schema, r) && canWrite(v, rows.schema, r));
    if (writable.length === 0) return refuse('forbidden');
    // a hand-out takes only rows of marked files; none left is a skip, not a refusal
    const allowed =
      source === 'card_out'
        ? writable.filter((r) => {
            const t = tables.get(text(r.table_id));
            return !!t && t.marked !== false;
          })
        : writable;
    if (allowed.length === 0) return ok({ ok: true, deleted: 0, logged: 0, reason: 'not-marked' });
    const tx = b.begin();
    const perTable = new Map<string, number>();
    let logged = 0;
    for (const r of allowed) {
      tx.remove('data_rows', text(r._id));
      const tid = text(r.table_id);
      perTable.set(tid, (perTable.get(tid) ?? 0) + 1);
      tx.put('card_logs', cardLogOf(b, v, r, tables.get(tid), source, tx.at));
      logged++;
    }
    let rederived = 0;
    for (const [tid, n] of perTable) {
      const t = tables.get(tid);
      if (t) tx.put('data_tables', { ...t, row_count: Math.max(0, (Number(t.row_count) || 0) - n) });
      if (b.options.purgeRederive) rederived += renumber(b, tx, tid);
    }
    tx.commit();
    const body: Record<string, unknown> = { ok: true, deleted: allowed.length, logged };
    if (b.options.purgeRederive) body.rederived = rederived;
    return ok(body);
  });

  def('zt_purge_table', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const b = ctx.backend;
    const tables = b.store('data_tables');
    const id = text(p.p_id);
    const table = tables.get(id);
    if (!table || !canRead(v, tables.schema, table)) return refuse('not_found');
    if (!has(v, 'canCardImport') && !has(v, 'canMorning')) return refuse('forbidden_perm');
    if (!canWrite(v, tables.schema, table)) return refuse('forbidden_org');
    const rowKeys = [...(b.store('data_rows').keysWhere('table_id', id) ?? [])];
    const tx = b.begin();
    for (const k of rowKeys) tx.remove('data_rows', k);
    tx.remove('data_tables', id);
    tx.commit();
    return ok({ ok: true, rows: rowKeys.length });
  });

  def('zt_log_op', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const detail = p.p_detail !== null && typeof p.p_detail === 'object' && !Array.isArray(p.p_detail) ? p.p_detail : {};
    const tx = ctx.backend.begin();
    const row = tx.put('op_logs', {
      id: randomUUID(),
      action: text(p.p_action),
      target: p.p_target === null || p.p_target === undefined || p.p_target === '' ? null : String(p.p_target),
      detail: structuredClone(detail),
      actor: v.username,
      actor_id: v.id,
      org_id: v.org || null,
    });
    tx.commit();
    return ok({ ok: true, id: row.id });
  });

  def('zt_set_password', (p, ctx) => {
    const b = ctx.backend;
    const token = text(p.p_token) || ctx.token;
    const t = b.resolveToken(token);
    if (t.state === 'none') return refuse('no_session');
    if (t.state !== 'ok') return refuse('unauthenticated');
    const au = b.authUsers.get(t.session.userId);
    if (!au) return refuse('unauthenticated');
    const old = String(p.p_old ?? '');
    const next = String(p.p_new ?? '');
    if (au.password !== old) return refuse('bad_old_password');
    if (next === old) return refuse('same_password');
    if (next.length < 6 || next === b.options.initialPassword) return refuse('weak_password');
    setPassword(b, au.id, next);
    return ok({ ok: true });
  });

  def('zt_create_user', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const b = ctx.backend;
    const id = text(p.p_id);
    const username = text(p.p_username);
    const role = text(p.p_role) || 'operator';
    if (!id || !username) return refuse('bad_params');
    if (!ROLES.includes(role)) return refuse('bad_role');
    const place = placement(role, p.p_org);
    const refusal = rankRefusal(v, null, place) ?? orgRefusal(b, place);
    if (refusal) return refuse(refusal);
    // Only a free system code of the role: never the founder's, never another account's.
    if (username === FOUNDER_USERNAME || !CODE_FORM[role].test(username)) return refuse('bad_username');
    if (!b.authUsers.has(id)) return refuse('auth_user_not_found');
    const holder = b.profileByUsername(username);
    if (holder && text(holder.id) !== id) return refuse('username_taken');
    const existing = b.profileOf(id);
    if (existing && existing.is_deleted !== true) {
      // A live account is never taken over: another org is the guard's second red line,
      // and only an exact repeat of the creation passes (the page sends it again).
      if (text(existing.org_id) !== place.org) return refuse('红线2：不能改变已有账号的所属机构');
      if (text(existing.username) !== username || (text(existing.role) || 'operator') !== role) return refuse('profile-active');
      return ok({ ok: true, id, user: profileJson(existing), revived: false });
    }
    const perms = normalizePerms(p.p_perms);
    const flagRefusal = founderFlags(v, normalizePerms(existing?.perms), perms);
    if (flagRefusal) return refuse(flagRefusal);
    const tx = b.begin();
    const row = tx.put('profiles', {
      ...(existing ?? {}),
      id,
      username,
      display_name: text(p.p_display_name),
      remark: text(p.p_remark),
      role,
      org_id: place.org || null,
      avatar: existing?.avatar ?? 1,
      perms,
      is_deleted: false,
      deleted_at: null,
    });
    tx.commit();
    return ok({ ok: true, id, user: profileJson(row), revived: existing?.is_deleted === true });
  });

  def('zt_claim_recycled_account', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    if (!has(v, 'canSettingsManage')) return refuse('forbidden');
    if (v.role === 'operator') return refuse('forbidden_role');
    const b = ctx.backend;
    const au = b.authUserByEmail(text(p.p_email));
    if (!au) return refuse('auth-user-not-found');
    const profile = b.profileOf(au.id);
    const username = text(p.p_username);
    if (profile && username && text(profile.username).toLowerCase() !== username.toLowerCase()) return refuse('username-mismatch');
    if (profile && profile.is_deleted !== true) return refuse('profile-active');
    setPassword(b, au.id, b.options.initialPassword);
    endSessionsOf(b, au.id);
    return ok({ ok: true, id: au.id, was_deleted: profile?.is_deleted === true, had_profile: profile !== undefined });
  });

  def('zt_reset_user_password', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const b = ctx.backend;
    const id = text(p.p_user_id);
    // A deleted profile can still be reset: a recycled code is taken over that way.
    const target = b.profileOf(id);
    if (!target) return refuse('no_user');
    if (!b.authUsers.has(id)) return refuse('no_auth_user');
    if (text(target.id) === v.id) return refuse('self_reset');
    // No super administrator's password is reset by anyone, the founder's included.
    if (text(target.role) === 'super_admin' || text(target.username) === FOUNDER_USERNAME) return refuse('forbidden_super');
    if (rankRefusal(v, target, null)) return refuse('forbidden');
    setPassword(b, id, b.options.initialPassword);
    endSessionsOf(b, id);
    return ok({ ok: true, id, username: text(target.username) });
  });

  // Physical deletion: administrators and super administrators with `canPerfManage`, within
  // their org scope. A call naming a record of another org deletes nothing.
  def('zt_delete_performances', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    if (v.role !== 'admin' && v.role !== 'super_admin') return refuse('forbidden_role');
    if (!has(v, 'canPerfManage')) return refuse('forbidden_perm');
    const b = ctx.backend;
    const t = b.store('performances');
    const ids = [...new Set((Array.isArray(p.p_ids) ? p.p_ids : []).map(text).filter(Boolean))];
    const found = ids.map((id) => t.get(id)).filter((r): r is Row => r !== undefined);
    if (found.some((r) => !isSuper(v) && (v.org === '' || text(r.org_id) !== v.org))) return refuse('forbidden_org');
    if (found.length === 0) return refuse('未找到可删除的业绩记录');
    const tx = b.begin();
    for (const r of found) tx.remove('performances', text(r.id));
    tx.commit();
    return ok({ ok: true, deleted: found.length });
  });

  def('zt_delete_user', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const b = ctx.backend;
    const id = text(p.p_id);
    const target = b.profileOf(id);
    if (!target || target.is_deleted === true) return refuse('not_found');
    const refusal = rankRefusal(v, target, null);
    if (refusal) return refuse(refusal === 'self' ? 'cannot_delete_self' : refusal);
    const tx = b.begin();
    const row = tx.put('profiles', { ...target, is_deleted: true, deleted_at: tx.at });
    tx.commit();
    endSessionsOf(b, id);
    return ok({ ok: true, user: profileJson(row) });
  });

  def('zt_adopt_user', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const b = ctx.backend;
    const id = text(p.p_id);
    const username = text(p.p_username);
    const target = b.profileOf(id);
    if (!target) return refuse('not_found');
    const role = text(target.role) || 'operator';
    const live = target.is_deleted !== true;
    // Adoption homes a half-made account (no org, no super administrator) or a deleted
    // one; a live account of an org is never taken into another.
    if (live && (text(target.org_id) !== '' || role === 'super_admin')) return refuse('not_adoptable');
    const place = placement(role, p.p_org);
    const refusal = rankRefusal(v, target, place) ?? orgRefusal(b, place);
    if (refusal) return refuse(refusal);
    if (!CODE_FORM[role].test(username)) return refuse('bad_username');
    const holder = b.profileByUsername(username);
    if (holder && text(holder.id) !== id) return refuse('username_taken');
    const perms = normalizePerms(p.p_perms);
    const flagRefusal = founderFlags(v, normalizePerms(target.perms), perms);
    if (flagRefusal) return refuse(flagRefusal);
    const already = text(target.username) === username && text(target.org_id) === place.org && live;
    const tx = b.begin();
    const row = tx.put('profiles', {
      ...target,
      username,
      org_id: place.org || null,
      display_name: text(p.p_display_name),
      remark: text(p.p_remark),
      perms,
      is_deleted: false,
      deleted_at: null,
    });
    tx.commit();
    const au = b.authUsers.get(id);
    if (au) au.meta = { ...au.meta, username };
    return ok({ ok: true, user: profileJson(row), already, revived: !live });
  });

  def('zt_set_user_perms', (p, ctx) =>
    administer(p, ctx, (v, target) => {
      const refusal = rankRefusal(v, target, null);
      if (refusal) return refusal;
      const perms = normalizePerms(p.p_perms);
      return founderFlags(v, normalizePerms(target.perms), perms) ?? { ...target, perms };
    }),
  );

  def('zt_update_profile', (p, ctx) =>
    administer(p, ctx, (v, target) => {
      // One's own name and remark are one's own; anything else is administration.
      const refusal = text(target.id) === v.id ? null : rankRefusal(v, target, null);
      return refusal ?? { ...target, display_name: text(p.p_display_name), remark: text(p.p_remark) };
    }),
  );

  def('zt_set_user_role', (p, ctx) =>
    administer(p, ctx, (v, target) => {
      const role = text(p.p_role);
      if (!ROLES.includes(role)) return 'bad_role';
      const place = placement(role, target.org_id);
      return rankRefusal(v, target, place) ?? orgRefusal(ctx.backend, place) ?? { ...target, role, org_id: place.org || null };
    }),
  );

  def('zt_set_user_org', (p, ctx) =>
    administer(p, ctx, (v, target) => {
      const role = text(target.role) || 'operator';
      const org = text(p.p_org);
      const place = placement(role, org);
      // A super administrator belongs to no org.
      const superWithOrg = role === 'super_admin' && org !== '' ? 'forbidden_role' : null;
      return (
        rankRefusal(v, target, null) ??
        superWithOrg ??
        rankRefusal(v, target, place) ??
        orgRefusal(ctx.backend, place) ?? { ...target, org_id: place.org || null }
      );
    }),
  );

  def('zt_next_account_code', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const role = text(p.p_role);
    const prefix = { super_admin: 'ZT-CJGLY', admin: 'ZT-GLY', operator: 'ZT-CZY' }[role];
    if (!prefix) return refuse('bad_role');
    // A code is given only for an account the caller may create.
    const refusal = rankRefusal(v, null, placement(role, v.org));
    if (refusal) return refuse(refusal);
    const live = new Set<number>();
    const released = new Set<number>();
    const re = new RegExp(`^${prefix}(\\d{3})$`);
    for (const r of ctx.backend.store('profiles').rows.values()) {
      const m = re.exec(text(r.username));
      if (m) (r.is_deleted === true ? released : live).add(Number(m[1]));
    }
    // Super administrator 001 is the founder's number, never handed out.
    for (let n = role === 'super_admin' ? 2 : 1; n <= 999; n++) {
      // A code of a deleted account may be given again; the caller is told so.
      if (!live.has(n)) return ok([{ code: `${prefix}${String(n).padStart(3, '0')}`, released: released.has(n) }]);
    }
    return refuse('codes_exhausted');
  });

  def('zt_delete_org', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    if (v.role !== 'super_admin') return refuse('forbidden_role');
    if (!has(v, 'canSettingsManage')) return refuse('forbidden');
    const b = ctx.backend;
    const org = text(p.p_org);
    if (!org || org === MORNING_SHARE_ORG) return refuse('bad_org');
    const orgs = b.store('orgs');
    if (!orgs.get(org)) return refuse('not_found');
    if (orgs.size <= 1) return refuse('last_org');
    const tx = b.begin();
    const gone: string[] = [];
    for (const r of [...b.store('profiles').rows.values()]) {
      if (text(r.org_id) !== org) continue;
      // A super administrator carrying the org keeps its account, without the org.
      if (text(r.role) === 'super_admin') {
        tx.put('profiles', { ...r, org_id: null });
        continue;
      }
      if (r.is_deleted === true) continue;
      tx.put('profiles', { ...r, is_deleted: true, deleted_at: tx.at });
      gone.push(text(r.id));
    }
    // The org's data stays for its history; its accounts and the org itself go.
    tx.remove('orgs', org);
    tx.commit();
    for (const id of gone) endSessionsOf(b, id);
    return ok({ ok: true, users: gone.length });
  });

  def('zanto_register_session', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v || !ctx.session) return refuse('no_session');
    const row = {
      session_id: ctx.session.id,
      user_id: v.id,
      device: text(p.p_device) || 'device',
      created_at: new Date(ctx.backend.now()).toISOString(),
    };
    ctx.backend.deviceSessions.set(row.session_id, row);
    return ok([{ ...row }]);
  });

  def('zanto_revoke_session', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const s = ctx.backend.deviceSessions.get(text(p.p_session_id));
    if (!s || (s.user_id !== v.id && v.role !== 'super_admin')) return refuse('not_found');
    s.revoked_at = new Date(ctx.backend.now()).toISOString();
    s.reason = text(p.p_reason);
    // A switch keeps the sign-in for the way back; every other end spends its refresh token.
    if (!SESSION_KEEPING_REASONS.has(s.reason)) ctx.backend.endSession(s.session_id);
    return ok({ ok: true });
  });

  def('zanto_session_list', (_p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const rows = [...ctx.backend.deviceSessions.values()].filter((s) => !s.revoked_at && (s.user_id === v.id || v.role === 'super_admin'));
    return ok({ ok: true, sessions: rows.map((s) => ({ ...s })) });
  });

  def('zanto_kick_user', (p, ctx) => {
    const v = user(ctx.viewer);
    if (!v) return refuse('no_session');
    const b = ctx.backend;
    const id = text(p.p_user_id ?? p.p_id);
    const target = b.profileOf(id);
    if (!target) return refuse('not_found');
    const refusal = rankRefusal(v, target, null);
    if (refusal) return refuse(refusal);
    return ok({ ok: true, sessions: endSessionsOf(b, id) });
  });
}
