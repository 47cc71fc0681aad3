// Meeting tables come into being on first use, never at sign-in: each entry point of
// the feature asks for its layer's tables here, which also keeps them in order. The
// repair adopts org-less tables of older data into the own org and drops local copies
// of other orgs' tables with their queued uploads; the cloud sees only the uploads.
import { db } from '../core/db';
import { can, canMorning, canMorningShare, isFounder, isSuper } from '../core/identity';
import { myOrgId } from '../core/org-scope';
import { store } from '../core/store';
import type { DataTable, FailedOp, PendingOp } from '../core/types';
import { text } from '../core/util';
import { showToast } from '../shell/toast';
import { morningRowsOf, morningScopeOrgId, morningTableByName, resolveSrc } from './layers';
import { morningMigrateBase, morningRetireItems } from './legacy-conversion';
import {
  isMorningTableName,
  MORNING_ARCHIVE_NAME,
  MORNING_BASE_NAME,
  MORNING_GAMES_NAME,
  MORNING_SHARE_ORG,
  type MorningTableSet,
} from './meeting-model';
import { morningState } from './ui-state';

export const NO_CREATE_HINT = '晨会基础表尚未创建：请由本机构管理员先进入「晨会登记」完成初始化';
export const NO_ORG_YET = '账号机构尚未同步，请重新登录后再使用晨会功能';

/** The no-create hint, at most once in the page's life. */
export function morningNoCreateHint(message?: string): void {
  if (morningState.noCreateHinted) return;
  morningState.noCreateHinted = true;
  showToast(message || NO_CREATE_HINT, 'err');
}

function mayCreate(layerOrg: string): boolean {
  if (isSuper()) return true;
  return text(myOrgId()) === layerOrg && (canMorning() || canMorningShare() || can('canCardImport'));
}

/**
 * Finds or creates the layer's tables and keeps them in order. Null for the shared
 * layer of anyone but the founder (silently), for an account without an org (with a
 * toast), and when none of the three tables exists afterwards.
 */
export function morningEnsureTables(src?: unknown): MorningTableSet | null {
  const source = resolveSrc(src);
  if (source === 'share' && !isFounder()) return null;
  const org = morningScopeOrgId(source);
  const creator = mayCreate(org);
  if (!org && !isSuper()) {
    showToast(NO_ORG_YET, 'err');
    return null;
  }
  if (source === 'org') repairMorningOrg();
  const names =
    source === 'share' ? [MORNING_BASE_NAME, MORNING_GAMES_NAME] : [MORNING_BASE_NAME, MORNING_GAMES_NAME, MORNING_ARCHIVE_NAME];
  const found: Array<DataTable | null> = names.map((name) => {
    const t = morningTableByName(name, source);
    if (t) return t;
    if (creator) return db.table(db.addTable(name, name, org)) ?? null;
    morningNoCreateHint();
    return null;
  });
  morningMigrateBase(source);
  morningRetireItems(source);
  const set: MorningTableSet = { base: found[0] ?? null, games: found[1] ?? null, archive: found[2] ?? null };
  return set.base || set.games || set.archive ? set : null;
}

// ---- outbox edits ------------------------------------------------------------------

function opOf(entry: PendingOp | FailedOp | null | undefined): PendingOp | null {
  if (!entry || typeof entry !== 'object') return null;
  const inner = (entry as FailedOp).op;
  return inner && typeof inner === 'object' ? inner : (entry as PendingOp);
}

/** A change on `tables` with the table's id, or on `rows` with its id as `table_id`; ids as text. */
export function opBelongsTo(entry: PendingOp | FailedOp | null | undefined, tableId: string): boolean {
  const op = opOf(entry);
  const p = op?.payload;
  if (!op || !p || typeof p !== 'object') return false;
  if (op.table === 'tables') return text(p.id) === tableId;
  if (op.table === 'rows') return text(p.table_id) === tableId;
  return false;
}

function dropFailedOf(tableId: string): void {
  const c = store.cloud;
  if (Array.isArray(c.failedOps)) c.failedOps = c.failedOps.filter((e) => !opBelongsTo(e, tableId));
}

function dropPendingOf(tableId: string): void {
  const c = store.cloud;
  if (Array.isArray(c.pendingOps)) c.pendingOps = c.pendingOps.filter((op) => !opBelongsTo(op, tableId));
}

// ---- ownership repair --------------------------------------------------------------

/**
 * Drops a meeting table and its rows from the device, with its queued and failed
 * changes. Local only: no deletion is queued, no tombstone written.
 */
export function ztDropStaleMorningTable(tableId: unknown): boolean {
  const id = text(tableId);
  if (!id) return false;
  const t = store.tables.find((x) => !!x && text(x.id) === id);
  if (!t || !isMorningTableName(t.name)) return false;
  store.tables = store.tables.filter((x) => x !== t);
  store.rows = store.rows.filter((r) => !(r && text(r.table) === id));
  if (store.cloud) {
    dropPendingOf(id);
    dropFailedOf(id);
  }
  try {
    db.invalidateRows(id);
  } catch {
    // the row index rebuilds from the new list anyway
  }
  return true;
}

/** Drops every local meeting table of another org; shared-layer tables stay. */
export function ztDropForeignMorningTables(): number {
  const mine = text(myOrgId());
  if (isSuper() || !mine) return 0;
  const foreign = store.tables.filter((t) => {
    if (!t || t.deleted === true || !isMorningTableName(t.name)) return false;
    const org = text(t.org);
    return org !== '' && org !== mine && org !== MORNING_SHARE_ORG;
  });
  let n = 0;
  for (const t of foreign) if (ztDropStaleMorningTable(t.id)) n += 1;
  return n;
}

function adopt(t: DataTable, mine: string): void {
  t.org = mine;
  const rows = morningRowsOf(t.id).slice();
  for (const r of rows) r.org = mine;
  dropFailedOf(t.id);
  dropPendingOf(t.id);
  db.syncOut(
    'tables',
    { id: t.id, org_id: mine, name: t.name, sheet: t.sheet || t.name, row_count: rows.length, deleted: false },
    'upsert',
    { id: t.id },
  );
  for (const r of rows) {
    db.syncOut(
      'rows',
      { _id: r._id, table_id: t.id, org_id: mine, group_name: r.group || '默认组', data: { ...r.data }, deleted: false },
      'upsert',
      { _id: r._id },
    );
  }
}

/**
 * Adopts org-less meeting tables of older data into the own org, unless a table of
 * that name already belongs to it; gives the number adopted. Super administrators and
 * accounts without an org change nothing.
 */
export function repairMorningOrg(): number {
  const mine = text(myOrgId());
  if (isSuper() || !mine) return 0;
  try {
    ztDropForeignMorningTables();
  } catch {
    // the adoption still runs
  }
  const targets = store.tables.filter((t) => !!t && t.deleted !== true && isMorningTableName(t.name) && text(t.org) === '');
  let n = 0;
  for (const t of targets) {
    const owned = store.tables.some((o) => !!o && o !== t && o.deleted !== true && o.name === t.name && text(o.org) === mine);
    if (owned) continue;
    adopt(t, mine);
    n += 1;
  }
  return n;
}
