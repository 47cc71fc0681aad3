// The guide's assembly form: its twelve fields in six groups, and the form record that
// every reading of the page renews. The record also remembers which register row and
// game filled which field, so that a later edit of that row reaches the field.
import { moduleState } from '../core/module-state';
import { MORNING_METRICS, metricFormKey, morningMetricSums, morningMetricText } from './day-figures';
import { isMorningDate, morningIndentText, morningNextWorkday, morningNumText } from './meeting-text';

export interface AssemblyField {
  key: string;
  label: string;
}

export interface AssemblyGroup {
  name: string;
  fields: readonly AssemblyField[];
}

const group = (name: string, fields: Array<[string, string]>): AssemblyGroup =>
  Object.freeze({ name, fields: Object.freeze(fields.map(([key, label]) => Object.freeze({ key, label }))) });

export const MORNING_ASSEMBLY_GROUPS: readonly AssemblyGroup[] = Object.freeze([
  group('今日游戏', [
    ['gameName', '今日游戏'],
    ['gameRule', '游戏规则'],
    ['gameEffect', '游戏效果'],
  ]),
  group('指标分析', [
    ['praise', '表扬突出表现'],
    ['shortfall', '存在不足'],
    ['plan', '今日计划'],
  ]),
  group('基础管理', [
    ['mgmtRun', '开展情况'],
    ['mgmtShortfall', '存在不足'],
    ['mgmtPraise', '表扬'],
  ]),
  group('表扬环节', [['praiseSession', '表扬环节']]),
  group('今日整体工作安排', [['arrangement', '整体工作安排']]),
  group('业务学习', [['study', '学习内容']]),
]);

/** The twelve field keys in form order. */
export const MORNING_TEXT_FIELDS: readonly string[] = Object.freeze(MORNING_ASSEMBLY_GROUPS.flatMap((g) => g.fields.map((f) => f.key)));

export const GAME_FIELD_KEYS = ['gameName', 'gameRule', 'gameEffect'] as const;

export const NO_STUDY = '今日无学习内容';

export interface MorningForm {
  /** The performance date, or "" when the field holds no valid date. */
  perf: string;
  meeting: string;
  /** The host's name exactly as typed. */
  host: string;
  /** The twelve field texts and `metricText`, each in the indented form. */
  texts: Record<string, string>;
  /** Metric form key to the day sum's number text, or "". */
  metrics: Record<string, string>;
  /** Field key to the register row that filled it ("" when the pool had nothing). */
  src: Record<string, string>;
  /** Field key to the field's text right after it was filled. */
  srcVal: Record<string, string>;
  /** The games row behind the three game fields. */
  srcGame: string | null;
}

export const morningForm = moduleState(
  'morning-guide-form',
  (): MorningForm => ({ perf: '', meeting: '', host: '', texts: {}, metrics: {}, src: {}, srcVal: {}, srcGame: null }),
);

/** The performance date the last meeting-date sync saw. */
export const morningSyncMemory = moduleState('morning-guide-sync', (): { lastPerf: string } => ({ lastPerf: '' }));

/** What a reading takes from the page: the three plain fields and the twelve texts as typed. */
export interface GuideFieldValues {
  perf: string;
  meeting: string;
  host: string;
  texts: Readonly<Record<string, string>>;
}

/** The metric values of a day: metric form key to the number text of its day sum, "" without one. */
export function morningFormMetrics(perf: string): Record<string, string> {
  const sums = perf ? morningMetricSums(perf) : {};
  const out: Record<string, string> = {};
  for (const m of MORNING_METRICS) {
    const v = m.key ? sums[m.key] : undefined;
    out[metricFormKey(m)] = m.key && v !== undefined ? morningNumText(v) : '';
  }
  return out;
}

/** Renews the form record from field values; the fill tracking stays as it was. */
export function morningFormFrom(values: GuideFieldValues): MorningForm {
  const perfText = String(values.perf ?? '').trim();
  const perf = isMorningDate(perfText) ? perfText : '';
  const meetingText = String(values.meeting ?? '').trim();
  const meeting = isMorningDate(meetingText) ? meetingText : morningNextWorkday(perf);
  const texts: Record<string, string> = {};
  for (const key of MORNING_TEXT_FIELDS) texts[key] = morningIndentText(values.texts[key] ?? '');
  texts.metricText = morningIndentText(morningMetricText(perf));
  morningForm.perf = perf;
  morningForm.meeting = meeting;
  morningForm.host = String(values.host ?? '');
  morningForm.texts = texts;
  morningForm.metrics = morningFormMetrics(perf);
  return morningForm;
}

function fieldEl(id: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
}

/** A page field's value; "" when the field is missing. */
export function guideFieldValue(id: string): string {
  const f = fieldEl(id);
  return f ? String(f.value ?? '') : '';
}

export function setGuideFieldValue(id: string, value: string): boolean {
  const f = fieldEl(id);
  if (!f) return false;
  f.value = value;
  return true;
}

export const assemblyFieldId = (key: string): string => `mf-${key}`;

/** Reads the guide page into the form record and returns it. */
export function readMorningForm(): MorningForm {
  const texts: Record<string, string> = {};
  for (const key of MORNING_TEXT_FIELDS) texts[key] = guideFieldValue(assemblyFieldId(key));
  return morningFormFrom({
    perf: guideFieldValue('morning-perf-date'),
    meeting: guideFieldValue('morning-meeting-date'),
    host: guideFieldValue('morning-host'),
    texts,
  });
}
