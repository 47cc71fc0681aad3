// The data detail's layout (`DetailConfig`): which two fields show large and in
// colour, and the colours and sizes of the key values and of the matched fields. It
// exists as the layout in use on this device, as each account's personal copy and as
// one org copy per org, carried in the cloud by a reserved indicator record.
import { checkedDetailCfg, syncOrgDetailCfgOut } from '../cloud';
import { managedOrgId } from '../core/db-indicators';
import { currentUser, isSuperRole } from '../core/identity';
import { moduleState } from '../core/module-state';
import { store } from '../core/store';
import type { DetailConfig, OrgDetailCfgEntry } from '../core/types';
import { isRecord, jsonCopy, text } from '../core/util';

/** The six colours the settings dialog offers, in order. */
export const DD_COLORS: readonly string[] = Object.freeze(['#111111', '#2563eb', '#dc2626', '#16a34a', '#d97706', '#7c3aed']);

/** The three sizes the settings dialog offers, in px. */
export const DD_SIZES: ReadonlyArray<{ label: string; size: number }> = Object.freeze([
  { label: '小', size: 14 },
  { label: '中', size: 19 },
  { label: '大', size: 26 },
]);

/** The indicator key of the org copy's carrier record. */
export const DETAIL_CFG_KEY = '__detail_cfg__';

export const DETAIL_COLOR_FIELDS = ['color1', 'color2', 'colorFull'] as const;
export const DETAIL_SIZE_FIELDS = ['size1', 'size2', 'sizeFull'] as const;
export type DetailColorField = (typeof DETAIL_COLOR_FIELDS)[number];
export type DetailSizeField = (typeof DETAIL_SIZE_FIELDS)[number];

/** A layout fitted to a row: exactly these eight fields. */
export type DetailLayout = {
  col1: string;
  col2: string;
  color1: string;
  color2: string;
  colorFull: string;
  size1: number;
  size2: number;
  sizeFull: number;
};

export const DETAIL_DEFAULTS: Readonly<Omit<DetailLayout, 'col1' | 'col2'>> = Object.freeze({
  color1: '#111111',
  color2: '#2563eb',
  colorFull: '#2563eb',
  size1: 26,
  size2: 19,
  sizeFull: 19,
});

export interface DetailLayoutState {
  /** The layout in use on this device; null until a detail opens, a snapshot or a download sets it. */
  cfg: DetailConfig | null;
  /** Time text of the layout in use (the org copy's, or the settings row's); not saved. */
  at: string;
  /** The layout as the settings dialog found it, for "取消". */
  backup: DetailConfig | null;
}

export const detailLayout = moduleState('cards-detail-layout', (): DetailLayoutState => ({ cfg: null, at: '', backup: null }));

const setValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

/** Fits a layout to a row's field names; colours and sizes not set take the defaults. */
export function normalizeDetailCfg(cfg: DetailConfig | null | undefined, names: readonly string[]): DetailLayout {
  const src: DetailConfig = isRecord(cfg) ? cfg : {};
  const pick = <K extends keyof typeof DETAIL_DEFAULTS>(k: K): (typeof DETAIL_DEFAULTS)[K] =>
    (setValue(src[k]) ? src[k] : DETAIL_DEFAULTS[k]) as (typeof DETAIL_DEFAULTS)[K];
  const has = (v: unknown): v is string => typeof v === 'string' && names.includes(v);
  const col1 = has(src.col1) ? src.col1 : (names[0] ?? '');
  let col2 = has(src.col2) ? src.col2 : (names[1] ?? names[0] ?? '');
  if (col1 === col2 && names.length >= 2) col2 = names.find((n) => n !== col1) ?? col2;
  return {
    col1,
    col2,
    color1: pick('color1'),
    color2: pick('color2'),
    colorFull: pick('colorFull'),
    size1: pick('size1'),
    size2: pick('size2'),
    sizeFull: pick('sizeFull'),
  };
}

/**
 * The layout an org's carrier record holds in `unit`: JSON text of an object. Another
 * device wrote it, so only values that pass the check are kept (columns as text,
 * colours "#RRGGBB", sizes 10 to 40 px); the rest falls back to the defaults.
 */
export function parseDetailCfgCarrier(record: Record<string, unknown> | null | undefined): DetailConfig | null {
  const unit = record?.unit;
  if (typeof unit !== 'string' || !unit.trim().startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(unit);
    return isRecord(parsed) ? checkedDetailCfg(parsed) : null;
  } catch {
    return null;
  }
}

/** The org's stored copy when it holds a layout, else null. */
export function orgDetailCfgOf(orgId: unknown): OrgDetailCfgEntry | null {
  const org = text(orgId);
  const map = store.orgDetailCfg;
  if (!org || !isRecord(map)) return null;
  const entry = map[org];
  return entry && isRecord(entry.cfg) ? entry : null;
}

/**
 * Writes the org copy over the layout in use when the rules allow: only for the
 * signed-in account's own org, never for a super administrator (who has no org and
 * follows a personal copy), and not when the copy is older than the layout in use.
 * Gives true when adopted; the caller redraws an open detail.
 */
export function adoptOrgDetailCfg(orgId: unknown): boolean {
  const me = currentUser();
  if (!me || isSuperRole(me)) return false;
  const mine = text(me.org_id);
  if (!mine || text(orgId) !== mine) return false;
  const entry = orgDetailCfgOf(mine);
  if (!entry) return false;
  const st = detailLayout;
  const copyAt = text(entry.at);
  if (st.at && copyAt && copyAt < st.at) return false;
  st.cfg = { ...(isRecord(st.cfg) ? st.cfg : {}), ...entry.cfg };
  if (copyAt) st.at = copyAt;
  return true;
}

/**
 * After a save of the settings dialog by an administrator or super administrator:
 * stores the layout in use as the org copy of the own org (a super administrator's
 * managed org) and hands it to the upload. Gives true when written.
 */
export function syncDetailCfgOut(): boolean {
  const me = currentUser();
  const role = text(me?.role);
  if (!me || (role !== 'admin' && role !== 'super_admin')) return false;
  const org = role === 'super_admin' ? text(managedOrgId()) : text(me.org_id);
  const cfg = detailLayout.cfg;
  if (!org || !isRecord(cfg)) return false;
  const copy = jsonCopy(cfg) ?? {};
  const at = new Date(Date.now()).toISOString();
  if (!isRecord(store.orgDetailCfg)) store.orgDetailCfg = {};
  store.orgDetailCfg[org] = { cfg: copy, at };
  detailLayout.at = at;
  try {
    syncOrgDetailCfgOut(org, copy);
  } catch {
    // the copy stays on the device; the next save while the cloud is live takes it up
  }
  return true;
}
