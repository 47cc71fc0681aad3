// The archive log's query: its conditions, the picked records and the queried flag of
// one visit, the filter over the de-duplicated records, the org choices, the metric
// values of a record by position, and the read-only self-check report.
import { currentUser, isSuper } from '../core/identity';
import { moduleState } from '../core/module-state';
import { myOrgId, orgName } from '../core/org-scope';
import { store } from '../core/store';
import type { DataRow, PendingOp } from '../core/types';
import { text } from '../core/util';
import { MORNING_ARCHIVE_COLS } from './archive-record';
import { morningArchiveRows } from './archive-rows';
import { morningRowsOf, morningScopeOrgId, morningTableCandidates } from './layers';
import { cell, MORNING_ARCHIVE_NAME } from './meeting-model';
import { morningStamp } from './meeting-text';

/**
 * Empty text in a field means that condition is off; `archiveMatches` skips it.
 */
export interface ArchiveQuery {
  kw: string;
  org: string;
  from: string;
  to: string;
}

export interface ArchivePage {
  query: ArchiveQuery;
  /** Record row id -> picked; survives a new query. */
  sel: Record<string, boolean>;
  /**
   * While this is false the page shows the total but no records, so stored conditions alone never
   * list anything.
   */
  queried: boolean;
}

/**
 * The archive page and its actions read and change this one object, replacing its fields, so a
 * caller must read `query` and `sel` from it afresh.
 */
export const morningArchivePage = moduleState(
  'morning-archive-page',
  (): ArchivePage => ({ query: { kw: '', org: '', from: '', to: '' }, sel: {}, queried: false }),
);

/** The result table's columns. */
export const MA_TABLE_COLS: readonly string[] = Object.freeze(['业绩日期', '晨会日期', '机构', '主持人', '每日游戏', '今日整体工作安排']);

/**
 * Splits at full-width and ASCII commas alike and drops blank pieces: "A，, B" gives ["A", "B"],
 * and commas alone give none.
 */
export function archiveKeywords(kw: string): string[] {
  return kw
    .split(/[，,]/)
    .map((k) => k.trim())
    .filter(Boolean);
}

export function hasArchiveCondition(q: ArchiveQuery): boolean {
  return archiveKeywords(q.kw).length > 0 || !!q.org || !!q.from || !!q.to;
}

/** Whether a record meets the query: any keyword (case-sensitive), the org exactly, the date range inclusive. */
export function archiveMatches(row: DataRow, q: ArchiveQuery): boolean {
  const words = archiveKeywords(q.kw);
  if (words.length) {
    // The search text covers all twenty columns, not just the six in the table. It includes the
    // metric summary with its labels, so a metric's label as keyword matches any record whose
    // summary was written with it.
    const all = MORNING_ARCHIVE_COLS.map((c) => cell(row, c)).join(' ');
    if (!words.some((w) => all.includes(w))) return false;
  }
  // The record's org is trimmed because the choices in `morningArchiveOrgOptions` are; untrimmed,
  // a padded name could be chosen and match nothing.
  if (q.org && cell(row, '机构').trim() !== q.org) return false;
  if (q.from || q.to) {
    // Dates are compared as text, so both sides need the same year-first, zero-padded form. A
    // record without a date fails as soon as one bound is set.
    const d = cell(row, '业绩日期');
    if (!d || (q.from && d < q.from) || (q.to && d > q.to)) return false;
  }
  return true;
}

export function morningArchiveFiltered(rows: readonly DataRow[] = morningArchiveRows()): DataRow[] {
  const q = morningArchivePage.query;
  return rows.filter((r) => archiveMatches(r, q));
}

/**
 * Ids come back without a check that their records still exist or match the query, so callers that
 * need the rows look them up again.
 */
export function morningArchiveSelectedIds(): string[] {
  return Object.keys(morningArchivePage.sel).filter((id) => morningArchivePage.sel[id] === true);
}

/** The org choices ("" first, for all orgs) and the one to keep selected. */
export function morningArchiveOrgOptions(rows: readonly DataRow[], current: string): { options: string[]; chosen: string } {
  const names = [...new Set(rows.map((r) => cell(r, '机构').trim()).filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The select's own value wins; the stored query's org is used when the select is blank. If no
  // record carries the wanted org any more, the choice falls back to all orgs, while the stored
  // query stays as it was.
  const want = current || morningArchivePage.query.org;
  return { options: ['', ...names], chosen: names.includes(want) ? want : '' };
}

/** The metric values of a record's summary by position (0-24); none for a blank summary. */
export function morningArchiveMetricValues(data: Readonly<Record<string, unknown>> | null | undefined): string[] {
  const summary = text(data?.业务指标汇总);
  if (!summary.trim()) return [];
  // Blank pieces are kept because position identifies the metric: "笔数=；定期金额=5" gives ["", "5"],
  // and dropping the first would move 5 to position 0. A short summary gives a shorter list.
  return summary
    .split(/[；;]/)
    .slice(0, 25)
    .map((piece) => {
      // Cuts at the first "=", so a value that contains "=" stays whole; a piece without one is
      // taken entirely as the value.
      const eq = piece.indexOf('=');
      return (eq >= 0 ? piece.slice(eq + 1) : piece).trim();
    });
}

// ---- self-check --------------------------------------------------------------------

function payloadId(op: PendingOp | null | undefined): string {
  const p = op?.payload as Record<string, unknown> | null | undefined;
  const f = op?.filters as Record<string, unknown> | null | undefined;
  return text(p?._id) || text(f?._id);
}

function archiveRowOps(list: readonly unknown[], archiveRows: ReadonlySet<string>): number {
  let n = 0;
  for (const entry of list) {
    const e = entry as { op?: PendingOp } & PendingOp;
    // An entry may be the operation itself or wrap it in `op`; both forms are counted.
    const op = e && typeof e === 'object' && e.op && typeof e.op === 'object' ? e.op : e;
    // Counts operations, not rows: two queued changes to one row add 2.
    if (op?.table === 'rows' && archiveRows.has(payloadId(op))) n += 1;
  }
  return n;
}

const dash = (v: string): string => v || '-';

/** The self-check report: which archive tables and rows the device holds, and why a record may not show. */
export function morningArchiveSelfCheckText(now: Date = new Date()): string {
  const u = currentUser();
  const own = text(myOrgId());
  const lines: string[] = [`【归档自检】${morningStamp(now)}`];
  lines.push(`账号：${dash(text(u?.username))}（${dash(text(u?.role))}）· 机构：${(own && orgName(own)) || own || '未归属'}`);
  const scope = morningScopeOrgId('org');
  let scopeLine = `归档作用域：本机构 ${(scope && orgName(scope)) || scope || '空'}`;
  if (isSuper()) scopeLine += '（超级管理员：读取放宽到全部同名表）';
  lines.push(scopeLine);
  // Ignores the org scope on purpose of comparison with `readable`: a higher count here means
  // same-named tables exist that this account's lookup does not return.
  const all = store.tables.filter((t) => !!t && t.deleted !== true && t.name === MORNING_ARCHIVE_NAME);
  const readable = morningTableCandidates(MORNING_ARCHIVE_NAME, 'org');
  lines.push(`同机同名归档表：${all.length} 张（本次可读 ${readable.length} 张）`);
  for (const t of all) {
    const org = text(t.org);
    lines.push(`  · ${text(t.id)} · 机构=${text(t.org_name) || (org && orgName(org)) || org || '(空)'} · 行=${morningRowsOf(t.id).length}`);
  }
  const records = morningArchiveRows();
  // Counted before de-duplication, so 7 rows covering 5 day and org pairs report 7 → 5.
  const raw = readable.reduce((s, t) => s + morningRowsOf(t.id).length, 0);
  lines.push(`可读归档行：原始 ${raw} 行 → 按「业绩日期 + 机构」去重后 ${records.length} 条`);
  for (const r of records.slice(0, 5)) {
    lines.push(
      `  · ${dash(cell(r, '业绩日期'))} / ${dash(cell(r, '机构'))} / 归档人 ${dash(cell(r, '归档人'))} / 归档时间 ${dash(cell(r, '归档时间'))}`,
    );
  }
  if (records.length > 5) lines.push(`  · …（其余 ${records.length - 5} 条略）`);
  const page = morningArchivePage;
  const q = page.query;
  lines.push(`当前条件：关键字="${q.kw}" 机构="${q.org}" 业绩日期=${dash(q.from)}~${dash(q.to)}`);
  const matching = morningArchiveFiltered(records).length;
  lines.push(`查询结果：匹配 ${matching} 条 / 全量 ${records.length} 条${page.queried ? '' : '（尚未点「查询」）'}`);
  const archiveIds = new Set<string>();
  // Ids come from the raw rows, not `records`, so an operation on a duplicate that the list hides
  // still counts. One on a row no longer held in these tables does not.
  for (const t of readable) for (const r of morningRowsOf(t.id)) if (r) archiveIds.add(text(r._id));
  const pending = Array.isArray(store.cloud.pendingOps) ? store.cloud.pendingOps : [];
  const failed = Array.isArray(store.cloud.failedOps) ? store.cloud.failedOps : [];
  lines.push(
    `上行：待同步队列 ${pending.length} 条（其中归档行 ${archiveRowOps(pending, archiveIds)} 条）· 失败待处理 ${failed.length} 条（其中归档行 ${archiveRowOps(failed, archiveIds)} 条）`,
  );
  lines.push(`最近同步：${dash(text(store.cloud.lastSyncAt))}`);
  return lines.join('\n');
}
