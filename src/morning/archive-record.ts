// The archive record of an exported meeting: twenty texts, one record per performance
// date and org name, kept as an ordinary row of the org layer's archive table. A second
// export of the same day and org replaces the first, and copies left in older
// same-named archive tables go.
import { db } from '../core/db';
import { currentUser, isSuper } from '../core/identity';
import type { DataRow, DataTable } from '../core/types';
import { text } from '../core/util';
import { showToast } from '../shell/toast';
import { MORNING_METRICS, metricFormKey } from './day-figures';
import type { MorningForm } from './guide-form';
import { morningRowsOf, morningScopeOrgId, morningTableByName, morningTableCandidates, morningTables } from './layers';
import { cell, MORNING_ARCHIVE_NAME } from './meeting-model';
import { morningOrgName } from './meeting-org';
import { morningStamp } from './meeting-text';
import { morningAddRow, morningSyncTableRows } from './rows';
import { morningEnsureTables } from './table-upkeep';

/** The archive's columns in order; also the header of its workbook export. */
export const MORNING_ARCHIVE_COLS: readonly string[] = Object.freeze([
  '业绩日期',
  '晨会日期',
  '机构',
  '主持人',
  '每日游戏',
  '游戏规则',
  '游戏效果',
  '指标分析-表扬突出表现',
  '指标分析-存在不足',
  '指标分析-今日计划',
  '基础管理情况（服务质量、内控合规）-开展情况',
  '基础管理情况（服务质量、内控合规）-存在不足',
  '基础管理情况（服务质量、内控合规）-表扬',
  '表扬环节',
  '今日整体工作安排',
  '业务学习',
  '业务指标汇总',
  '业务指标文本汇总',
  '归档时间',
  '归档人',
]);

/** Archive column -> guide field key, for the twelve assembly texts. */
const TEXT_COLUMNS: ReadonlyArray<[string, string]> = [
  ['每日游戏', 'gameName'],
  ['游戏规则', 'gameRule'],
  ['游戏效果', 'gameEffect'],
  ['指标分析-表扬突出表现', 'praise'],
  ['指标分析-存在不足', 'shortfall'],
  ['指标分析-今日计划', 'plan'],
  ['基础管理情况（服务质量、内控合规）-开展情况', 'mgmtRun'],
  ['基础管理情况（服务质量、内控合规）-存在不足', 'mgmtShortfall'],
  ['基础管理情况（服务质量、内控合规）-表扬', 'mgmtPraise'],
  ['表扬环节', 'praiseSession'],
  ['今日整体工作安排', 'arrangement'],
  ['业务学习', 'study'],
];

export const NO_ARCHIVE_TABLE = '晨会归档表未建立（机构未就绪或写入被拒），本次未归档';

/** The 25 metrics as "label=value" joined by "；"; readers take the values by position. */
export function morningMetricSummary(metrics: Readonly<Record<string, string>>): string {
  return MORNING_METRICS.map((m) => `${m.label}=${text(metrics[metricFormKey(m)])}`).join('；');
}

/** The archive record of a read form, archived now by the signed-in account. */
export function morningArchiveEntry(form: MorningForm, at: Date = new Date()): Record<string, string> {
  const u = currentUser();
  const entry: Record<string, string> = {
    业绩日期: text(form.perf),
    晨会日期: text(form.meeting),
    机构: morningOrgName() || '未标记',
    主持人: text(form.host),
  };
  for (const [col, key] of TEXT_COLUMNS) entry[col] = text(form.texts?.[key]);
  entry.业务指标汇总 = morningMetricSummary(form.metrics ?? {});
  entry.业务指标文本汇总 = text(form.texts?.metricText);
  entry.归档时间 = morningStamp(at);
  entry.归档人 = text(u?.display_name) || text(u?.username);
  // The column order of the record is the archive's.
  return Object.fromEntries(MORNING_ARCHIVE_COLS.map((c) => [c, entry[c] ?? '']));
}

function archiveTable(): DataTable | null {
  return morningTables('org').archive;
}

/**
 * Writes the archive record of a read form into the org layer. False when there is no
 * archive table (with its toast); otherwise the org layer ends with exactly one record
 * for the day and org name, in its main archive table.
 */
export function morningArchiveRecord(form: MorningForm): false | undefined {
  const orgId = morningScopeOrgId('org');
  let archive = archiveTable();
  if (!archive && (orgId || isSuper())) {
    morningEnsureTables('org');
    archive = archiveTable();
  }
  if (!archive) {
    showToast(NO_ARCHIVE_TABLE, 'err');
    return false;
  }
  const entry = morningArchiveEntry(form);
  const sameDay = (r: DataRow): boolean => cell(r, '业绩日期') === entry.业绩日期 && cell(r, '机构') === entry.机构;
  const found: DataRow[] = [];
  for (const t of morningTableCandidates(MORNING_ARCHIVE_NAME, 'org')) {
    for (const r of morningRowsOf(t.id)) if (r && sameDay(r)) found.push(r);
  }
  if (!found.length) {
    morningAddRow(archive.id, entry, orgId);
    return undefined;
  }
  const main = morningTableByName(MORNING_ARCHIVE_NAME, 'org') ?? archive;
  // The copy kept is the main table's oldest by id, a choice every device makes alike
  // (row order differs between devices). Two devices collapsing the same day each keep
  // that copy, so they never remove each other's kept record and lose the day.
  let target: DataRow | null = null;
  for (const r of found) if (text(r.table) === text(main.id) && (!target || text(r._id) < text(target._id))) target = r;
  if (target) db.updateRow(target._id, entry);
  else morningAddRow(main.id, entry, orgId);
  // Every table a copy leaves gets its count brought in line, not only the main one.
  const touched = new Set<string>([text(main.id)]);
  for (const r of found) {
    if (r === target) continue;
    if (db.removeRow(r._id)) touched.add(text(r.table));
  }
  for (const id of touched) morningSyncTableRows(db.table(id));
  return undefined;
}
