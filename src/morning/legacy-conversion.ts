// Older registers held one row per meeting with one column per sub-item; today's hold
// one row per sub-item entry. The conversion and the removal of the two retired
// sub-items run on every table request and change nothing when there is nothing to do.
// Texts are compared and copied exactly: a trailing space makes a different entry.
import type { DataRow } from '../core/types';
import { text } from '../core/util';
import { morningRowsOf, morningScopeOrgId, morningTableByName, resolveSrc } from './layers';
import { MORNING_BASE_NAME, MORNING_DATA_COLS, MORNING_RETIRED_ITEMS } from './meeting-model';
import { morningAddRow, morningDeleteRow } from './rows';

const has = (data: unknown, key: string): boolean => !!data && typeof data === 'object' && Object.hasOwn(data, key);

function isLegacyRow(row: DataRow): boolean {
  return !has(row.data, '子项') && MORNING_DATA_COLS.some((col) => has(row.data, col));
}

/** Turns legacy rows of the layer's register into one entry per filled sub-item; gives the entries added. */
export function morningMigrateBase(src?: unknown): number {
  const source = resolveSrc(src);
  const t = morningTableByName(MORNING_BASE_NAME, source);
  if (!t) return 0;
  const rows = morningRowsOf(t.id).slice();
  const legacy = rows.filter((r) => !!r && isLegacyRow(r));
  if (!legacy.length) return 0;
  const pair = (col: string, content: string): string => `${col}\u0001${content}`;
  const known = new Set<string>();
  for (const r of rows) if (r && has(r.data, '子项')) known.add(pair(text(r.data.子项), text(r.data.内容)));
  const layerOrg = morningScopeOrgId(source);
  let added = 0;
  for (const r of legacy) {
    for (const col of MORNING_DATA_COLS) {
      const content = text(r.data[col]);
      if (!content.trim() || known.has(pair(col, content))) continue;
      known.add(pair(col, content));
      morningAddRow(t.id, { 子项: col, 内容: content }, text(r.org) || layerOrg);
      added += 1;
    }
  }
  for (const r of legacy) morningDeleteRow(r._id);
  return added;
}

/** Deletes the layer's register rows under the retired sub-items; gives the number deleted. */
export function morningRetireItems(src?: unknown): number {
  const t = morningTableByName(MORNING_BASE_NAME, resolveSrc(src));
  if (!t) return 0;
  const doomed = morningRowsOf(t.id).filter((r) => {
    if (!r) return false;
    if (has(r.data, '子项')) return MORNING_RETIRED_ITEMS.includes(text(r.data.子项));
    return MORNING_RETIRED_ITEMS.some((col) => has(r.data, col));
  });
  let n = 0;
  for (const r of doomed) if (morningDeleteRow(r._id)) n += 1;
  return n;
}
