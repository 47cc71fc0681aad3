// The performance query without a page: the filter, the newest-first order, the sheet's
// markup with its sum row, and the per-part aggregate. The sum row and the aggregate
// differ on purpose: the sum row adds every value that reads as a finite number (1.234
// and -3 count), the aggregate only values of the number rule.
import { PARTS, type PartDef } from '../core/constants';
import { indicatorsUnion, isNonEmpty } from '../core/db-indicators';
import { recUploaderAccount, recUploaderId, recUploaderName } from '../core/db-performance';
import { orgScopeTest, recOrgId } from '../core/org-scope';
import type { IndicatorDef, PerformanceRecord } from '../core/types';
import { esc } from '../shell/page-helpers';

export interface QueryConditions {
  /** "YYYY-MM-DD", both ends inclusive. */
  start: string;
  end: string;
  /** The org condition when offered and not empty. */
  orgIds?: readonly string[] | null;
  /** Narrow reach: the account's own id ("" matches nothing). */
  ownId?: string | null;
  /** The person condition when offered and not empty. */
  userIds?: readonly string[] | null;
  keywords?: readonly string[];
}

const some = (list: readonly string[] | null | undefined): list is readonly string[] => !!list && list.length > 0;

/**
 * The records that pass, tested in this order: org scope, org condition, date range,
 * own records, person condition, keywords; newest date first, a day's records in store order.
 */
export function filterQueryRecords(
  records: readonly PerformanceRecord[],
  cond: QueryConditions,
  inScope: (orgId: unknown) => boolean = orgScopeTest(),
): PerformanceRecord[] {
  const orgs = some(cond.orgIds) ? new Set(cond.orgIds) : null;
  const users = some(cond.userIds) ? new Set(cond.userIds) : null;
  const own = cond.ownId === undefined || cond.ownId === null ? null : cond.ownId;
  const keywords = cond.keywords?.length ? cond.keywords : null;
  const { start, end } = cond;
  // Bucketed by day, so the order costs one pass and a sort of the distinct days.
  const byDay = new Map<string, PerformanceRecord[]>();
  for (const r of records) {
    if (!r) continue;
    const org = recOrgId(r);
    if (!inScope(org)) continue;
    if (orgs && !orgs.has(org)) continue;
    const date = typeof r.date === 'string' ? r.date : String(r.date ?? '');
    if (date < start || date > end) continue;
    if (own !== null || users) {
      const uploader = recUploaderId(r);
      if (own !== null && (!own || uploader !== own)) continue;
      if (users && !users.has(uploader)) continue;
    }
    if (keywords && !matchesKeyword(r, keywords)) continue;
    const day = byDay.get(date);
    if (day) day.push(r);
    else byDay.set(date, [r]);
  }
  const days = [...byDay.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const out: PerformanceRecord[] = [];
  for (const d of days) for (const r of byDay.get(d) as PerformanceRecord[]) out.push(r);
  return out;
}

function matchesKeyword(r: PerformanceRecord, keywords: readonly string[]): boolean {
  const name = recUploaderName(r);
  const account = recUploaderAccount(r);
  return keywords.some((k) => name.includes(k) || account.includes(k));
}

// ---- sums ------------------------------------------------------------------------------

/** Two decimals, halves up, as the shortest decimal text (3, 12.5, 0). */
export function roundedText(sum: number): string {
  const r = Math.round(sum * 100) / 100;
  return String(r === 0 ? 0 : r);
}

/** The sheet's foot: per union indicator "-" for text, else the sum of what reads as a finite number. */
export function sheetSums(records: readonly PerformanceRecord[], union: readonly IndicatorDef[]): string[] {
  const sums = new Array<number>(union.length).fill(0);
  for (const r of records) {
    const values = r?.values;
    if (!values) continue;
    for (let i = 0; i < union.length; i++) {
      const d = union[i];
      if (d.type === 'text') continue;
      const v = values[d.key];
      if (!isNonEmpty(v)) continue;
      const n = Number(v);
      if (Number.isFinite(n)) sums[i] += n;
    }
  }
  return union.map((d, i) => (d.type === 'text' ? '-' : roundedText(sums[i])));
}

export interface QueryAggregateRow {
  label: string;
  unit: string;
  value: string;
}

export interface QueryAggregateGroup {
  part: PartDef;
  rows: QueryAggregateRow[];
}

/**
 * The hundredths of a text that passes the number rule, or -1: the rule's test and the
 * conversion in one scan of the characters, exact where a binary double is not
 * (0.29 is 29 hundredths). Agrees with `NUM_RULE` on every text.
 */
export function numRuleCents(t: string): number {
  const len = t.length;
  if (len === 0) return -1;
  let c = t.charCodeAt(0);
  let whole = c - 48;
  if (whole < 0 || whole > 9) return -1;
  let i = 1;
  if (whole !== 0) {
    while (i < len) {
      c = t.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      whole = whole * 10 + c;
      i++;
    }
  }
  if (i === len) return whole * 100;
  if (t.charCodeAt(i) !== 46 || i + 1 === len || i + 3 < len) return -1;
  const d1 = t.charCodeAt(i + 1) - 48;
  if (d1 < 0 || d1 > 9) return -1;
  if (i + 2 === len) return whole * 100 + d1 * 10;
  const d2 = t.charCodeAt(i + 2) - 48;
  if (d2 < 0 || d2 > 9) return -1;
  return whole * 100 + d1 * 10 + d2;
}

/** Per part, the union indicators with a value: number-rule sums, and counts of text values. */
export function computeQueryAggregate(
  records: readonly PerformanceRecord[],
  union: readonly IndicatorDef[] = indicatorsUnion(),
): QueryAggregateGroup[] {
  const n = union.length;
  const isText = union.map((d) => d.type === 'text');
  // A record holds few of the union's keys: walk its values and look each key up once.
  const index: Record<string, number> = Object.create(null);
  for (let i = 0; i < n; i++) index[union[i].key] = i;
  // Whole hundredths keep the sums exact.
  const cents = new Array<number>(n).fill(0);
  const counts = new Array<number>(n).fill(0);
  for (const r of records) {
    const values = r?.values;
    if (!values) continue;
    for (const k in values) {
      const i = index[k];
      if (i === undefined) continue;
      const v = values[k];
      if (v === undefined || v === null) continue;
      if (isText[i]) {
        if (isNonEmpty(v)) counts[i] += 1;
        continue;
      }
      const c = numRuleCents(typeof v === 'string' ? v : String(v));
      if (c < 0) continue;
      cents[i] += c;
      counts[i] += 1;
    }
  }
  const groups: QueryAggregateGroup[] = [];
  for (const part of PARTS) {
    const rows: QueryAggregateRow[] = [];
    for (let i = 0; i < n; i++) {
      const d = union[i];
      if (Number(d.part) !== part.id || counts[i] === 0) continue;
      if (isText[i]) rows.push({ label: d.label, unit: '', value: `${counts[i]} 条记录` });
      else rows.push({ label: d.label, unit: d.unit || '', value: roundedText(cents[i] / 100) });
    }
    if (rows.length) groups.push({ part, rows });
  }
  return groups;
}

// ---- the sheet ---------------------------------------------------------------------------

const PICK_HEAD = '<th class="qs-pick">选择</th>';

function rowBox(id: string): string {
  return `<td class="qs-pick"><label class="qs-check-wrap"><input type="checkbox" class="qs-check" data-id="${esc(id)}"></label></td>`;
}

const SUM_BOX =
  '<td class="qs-pick"><label class="qs-check-wrap"><input type="checkbox" id="qs-sum-check" class="qs-sum-check" aria-label="全选"></label></td>';

/** The sheet's markup in one pass; every value from the records is escaped. */
export function querySheetHtml(
  records: readonly PerformanceRecord[],
  withPick: boolean,
  union: readonly IndicatorDef[] = indicatorsUnion(),
): string {
  const keys = union.map((d) => d.key);
  let head = `<table class="qs-table"><thead><tr>${withPick ? PICK_HEAD : ''}<th>日期</th><th>录入人</th>`;
  for (const d of union) head += `<th>${esc(d.label)}${d.unit ? `<br><small>${esc(d.unit)}</small>` : ''}</th>`;
  const parts: string[] = [`${head}</tr></thead><tbody>`];
  for (const r of records) {
    const id = String(r.id ?? '');
    let row = `<tr data-rec="${esc(id)}">${withPick ? rowBox(id) : ''}<td>${esc(r.date)}</td><td>${esc(recUploaderName(r))}</td>`;
    const values = r.values ?? {};
    for (const k of keys) {
      const v = values[k];
      row += isNonEmpty(v) ? `<td>${esc(v)}</td>` : '<td>-</td>';
    }
    parts.push(`${row}</tr>`);
  }
  parts.push('</tbody>');
  if (records.length) {
    let foot = `<tfoot><tr class="qs-sum">${withPick ? SUM_BOX : ''}<td colspan="2">汇总</td>`;
    for (const s of sheetSums(records, union)) foot += `<td>${s}</td>`;
    parts.push(`${foot}</tr></tfoot>`);
  }
  parts.push('</table>');
  return parts.join('');
}
