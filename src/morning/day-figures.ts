// The day's performance figures as the meeting reads them: the records of a day in the
// account's org scope, the day sums per indicator, the special-business notes, and
// the 25 meeting metrics that the document's tables and the archive summary carry in
// a fixed order.
import { inOrgScope, recOrgId } from '../core/org-scope';
import { store } from '../core/store';
import type { PerformanceRecord } from '../core/types';
import { trimEndText } from './meeting-text';

export interface MorningMetric {
  group: string;
  label: string;
  /** The indicator whose day sum the metric shows; null: always empty. */
  key: string | null;
}

const metric = (group: string, label: string, key: string | null): MorningMetric => Object.freeze({ group, label, key });
const DEPOSIT = '业务指标 · 定期与理财';
const ACCOUNT = '业务指标 · 账户指标';
const ONLINE = '网金指标';
const CREDIT = '信用卡与分期';
const INCLUSIVE = '普惠金融';

/** The meeting metrics; a metric's position (0-24) is part of the document and archive formats. */
export const MORNING_METRICS: readonly MorningMetric[] = Object.freeze([
  metric(DEPOSIT, '笔数', null),
  metric(DEPOSIT, '定期金额', 'p_time_deposit'),
  metric(DEPOSIT, '理财金额', 'p_wealth_sales'),
  metric(ACCOUNT, '个人开户', 'p_new_account'),
  metric(ACCOUNT, '对公开户', 'c_open_account'),
  metric(ACCOUNT, '代发人数', 'c_payroll_sign'),
  metric(ACCOUNT, '商户新增', 'p_merchant'),
  metric(ACCOUNT, '个人养老金', 'p_pension_account'),
  metric(ACCOUNT, 'VKL', null),
  metric(ONLINE, '第三方绑卡', 'o_card_bind'),
  metric(ONLINE, '微信银行', 'o_wechat_bank'),
  metric(ONLINE, '颐享', 'o_money_saver'),
  metric(ONLINE, '星选', 'o_weekly_draw'),
  metric(ONLINE, '对公企微', 'c_corporate_wechat'),
  metric(ONLINE, '微信场景码', null),
  metric(CREDIT, '信用卡申请', 'cr_apply'),
  metric(CREDIT, '预审批', 'cr_pre_approval'),
  metric(CREDIT, '分期笔数', null),
  metric(CREDIT, '分期金额', 'cr_installment'),
  metric(INCLUSIVE, '普惠授信笔数', null),
  metric(INCLUSIVE, '普惠授信金额', null),
  metric(INCLUSIVE, '续贷笔数', null),
  metric(INCLUSIVE, '续贷金额', null),
  metric(INCLUSIVE, '栖禾笔数', null),
  metric(INCLUSIVE, '栖禾金额', 'l_qihe'),
]);

/** The key a metric's value has in the guide form: its group, "|", its label. */
export function metricFormKey(m: MorningMetric): string {
  return `${m.group}|${m.label}`;
}

function inScope(r: PerformanceRecord | null | undefined): r is PerformanceRecord {
  return !!r && inOrgScope(recOrgId(r));
}

/** The day's records in the account's org scope, in store order, submitted or not. */
export function morningDayRecords(date: string): PerformanceRecord[] {
  if (!date) return [];
  return store.performances.filter((r) => inScope(r) && r.date === date);
}

// A plain decimal number, optionally signed, with an optional exponent.
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A value's contribution to a day sum: null when it does not count. */
function summand(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const t = value.trim();
  // A text of white space alone reads as 0.
  if (!t) return 0;
  if (!NUMBER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Indicator key to the day's sum over every record in scope; not rounded. */
export function morningMetricSums(date: string): Record<string, number> {
  const sums: Record<string, number> = Object.create(null);
  for (const r of morningDayRecords(date)) {
    const values = r.values;
    if (!values || typeof values !== 'object') continue;
    for (const [key, v] of Object.entries(values)) {
      const n = summand(v);
      if (n === null) continue;
      sums[key] = (sums[key] ?? 0) + n;
    }
  }
  return sums;
}

/** The day's distinct special-business texts (trailing white space removed), in store order. */
export function morningSpecialNotes(date: string): string[] {
  const out: string[] = [];
  for (const r of morningDayRecords(date)) {
    const note = trimEndText(r.values?.special_business);
    if (!note.trim() || out.includes(note)) continue;
    out.push(note);
  }
  return out;
}

/** The notes as one summary text, "无其他业务" without any. */
export function morningMetricText(date: string): string {
  const notes = morningSpecialNotes(date);
  return notes.length ? notes.join('；') : '无其他业务';
}

export function morningPerfHasData(date: string): boolean {
  return morningDayRecords(date).length > 0;
}

/** The latest earlier date that has a record in scope (compared as text), or "". */
export function morningPrevPerfDate(date: string): string {
  let best = '';
  for (const r of store.performances) {
    if (!inScope(r)) continue;
    const d = typeof r.date === 'string' ? r.date : '';
    if (d && d < date && d > best) best = d;
  }
  return best;
}
