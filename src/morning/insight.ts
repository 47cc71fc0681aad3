// The praise and shortfall sentences of the guide: which number indicators moved on
// the performance day, and how the largest change compares with the previous day that
// has records.
import { INDICATORS } from '../core/constants';
import { morningMetricSums, morningPerfHasData, morningPrevPerfDate } from './day-figures';
import { morningNumText, round2 } from './meeting-text';

/** How many indicators a sentence names. */
export const MORNING_INSIGHT_KEEP = 3;

export interface MeetingInsight {
  ready: boolean;
  praise: string;
  shortfall: string;
  /** Number indicators considered. */
  total: number;
  /** With a day sum above 0. */
  good: number;
  bad: number;
  prevDate: string;
}

interface InsightItem {
  label: string;
  unit: string;
  value: number;
  change: number | null;
}

const NOT_READY: MeetingInsight = Object.freeze({ ready: false, praise: '', shortfall: '', total: 0, good: 0, bad: 0, prevDate: '' });

const sumOf = (sums: Record<string, number>, key: string): number => {
  const v = sums[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

const amount = (item: InsightItem, n: number): string => `${morningNumText(n)}${item.unit}`;

function praiseOf(positives: InsightItem[], rises: InsightItem[]): string {
  if (!positives.length) return '当日各项指标暂无有效进展，需集中突破重点指标';
  const named = positives.slice(0, MORNING_INSIGHT_KEEP).map((i) => `${i.label} ${amount(i, i.value)}`);
  let s = `当日${named.join('、')} 有进展`;
  const rise = rises[0];
  if (rise) s += `；${rise.label}较上一业绩日增加 ${amount(rise, rise.change ?? 0)}`;
  if (positives.length > MORNING_INSIGHT_KEEP) s += `；共 ${positives.length} 项指标实现进展`;
  return s;
}

function shortfallOf(zeros: InsightItem[], drops: InsightItem[]): string {
  if (!zeros.length) return '当日各项指标均有进展，无明显不足';
  const named = zeros.slice(0, MORNING_INSIGHT_KEEP).map((i) => i.label);
  let s = `当日${named.join('、')} 暂无进展，需加强营销`;
  const drop = drops[0];
  if (drop) s += `；${drop.label}较上一业绩日减少 ${amount(drop, Math.abs(drop.change ?? 0))}`;
  if (zeros.length > MORNING_INSIGHT_KEEP) s += `；共 ${zeros.length} 项指标待提升`;
  return s;
}

/** The day's insight; not ready without a date or without a record in scope on it. */
export function morningInsight(date: string): MeetingInsight {
  if (!date || !morningPerfHasData(date)) return { ...NOT_READY };
  const today = morningMetricSums(date);
  const prevDate = morningPrevPerfDate(date);
  const before = prevDate ? morningMetricSums(prevDate) : null;
  const items: InsightItem[] = INDICATORS.filter((d) => d.type === 'number').map((d) => {
    const value = sumOf(today, d.key);
    return { label: d.label, unit: d.unit, value, change: before ? round2(value - sumOf(before, d.key)) : null };
  });
  // Array sorts are stable, so ties keep the catalogue's order.
  const positives = items.filter((i) => i.value > 0).sort((a, b) => b.value - a.value);
  const zeros = items.filter((i) => !(i.value > 0));
  const rises = items.filter((i) => (i.change ?? 0) > 0).sort((a, b) => (b.change ?? 0) - (a.change ?? 0));
  const drops = items.filter((i) => (i.change ?? 0) < 0).sort((a, b) => (a.change ?? 0) - (b.change ?? 0));
  return {
    ready: true,
    praise: praiseOf(positives, rises),
    shortfall: shortfallOf(zeros, drops),
    total: items.length,
    good: positives.length,
    bad: zeros.length,
    prevDate,
  };
}
