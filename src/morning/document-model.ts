// The meeting document's building blocks: page geometry, the six text roles with their
// fonts and line heights, and the three metric tables whose columns address the
// meeting metrics by position. Lengths are pixels of a 150 dpi A4 page.

export const MORNING_PAGE_W = 1240;
export const MORNING_PAGE_H = 1754;
/** 1.25 inch: 187.5 rounded half up. */
export const MORNING_MARGIN_X = 188;
export const MORNING_MARGIN_Y = 150;
export const MORNING_CONTENT_W = MORNING_PAGE_W - 2 * MORNING_MARGIN_X;
export const MORNING_CONTENT_BOTTOM = MORNING_PAGE_H - MORNING_MARGIN_Y;
/** Pixels per point. */
export const MORNING_PT = 150 / 72;
/** One indent character: 16 pt, not rounded. */
export const MORNING_INDENT_UNIT = 16 * MORNING_PT;
/** Line height of the table roles, per pixel of font size. */
export const MORNING_LH = 1.15;
export const MORNING_TEXT_LINE_H = 40;
export const MORNING_JPEG_QUALITY = 0.92;

export const MORNING_SERIF: readonly string[] = Object.freeze(['Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', 'SimSun', 'serif']);
export const MORNING_SANS: readonly string[] = Object.freeze([
  'Noto Sans CJK SC',
  'Source Han Sans SC',
  'PingFang SC',
  'Microsoft YaHei',
  'Heiti SC',
  'sans-serif',
]);

export type MorningRole = 'title' | 'step' | 'body' | 'bodyB' | 'th' | 'tv';

interface RoleStyle {
  pt: number;
  weight: number;
  family: 'serif' | 'sans';
}

export const MORNING_ROLE: Readonly<Record<MorningRole, RoleStyle>> = Object.freeze({
  title: { pt: 22, weight: 400, family: 'serif' },
  step: { pt: 16, weight: 600, family: 'sans' },
  body: { pt: 16, weight: 400, family: 'serif' },
  bodyB: { pt: 16, weight: 700, family: 'serif' },
  th: { pt: 11, weight: 700, family: 'sans' },
  tv: { pt: 10, weight: 700, family: 'serif' },
});

function roleStyle(role: unknown): RoleStyle {
  return Object.hasOwn(MORNING_ROLE, String(role)) ? MORNING_ROLE[role as MorningRole] : MORNING_ROLE.body;
}

const isTableRole = (role: unknown): boolean => role === 'th' || role === 'tv';

/** The font size in whole pixels. */
export function morningFontPx(role: unknown): number {
  return Math.round(roleStyle(role).pt * MORNING_PT);
}

/** 40 for the text roles; the exact pixel size × 1.15, rounded, for the table roles. */
export function morningLineH(role: unknown): number {
  return isTableRole(role) ? Math.round(roleStyle(role).pt * MORNING_PT * MORNING_LH) : MORNING_TEXT_LINE_H;
}

const familyList = (names: readonly string[]): string => names.map((n) => (n === 'serif' || n === 'sans-serif' ? n : `"${n}"`)).join(', ');

const SERIF_TEXT = familyList(MORNING_SERIF);
const SANS_TEXT = familyList(MORNING_SANS);

/** The font description of a role: weight, pixel size and family list. */
export function morningFontOf(role: unknown, bold = false): string {
  const style = roleStyle(role);
  const weight = bold || style.weight >= 700 ? 700 : style.weight >= 600 ? 600 : 400;
  return `${weight} ${morningFontPx(role)}px ${style.family === 'sans' ? SANS_TEXT : SERIF_TEXT}`;
}

// ---- blocks ------------------------------------------------------------------------

export type MetricCellStyle = 'group' | 'th' | 'tv';

export interface MetricCell {
  text: string;
  span: number;
  style: MetricCellStyle;
}

export interface MetricTableModel {
  /** Column width proportions. */
  widths: number[];
  rows: MetricCell[][];
}

export interface TextBlock {
  kind: 'text';
  role: MorningRole;
  runs: string[];
  /** In characters: 0 or 2. */
  indent: number;
  align: 'left' | 'center';
  gap: number;
}

export interface TableBlock {
  kind: 'table';
  table: MetricTableModel;
  gap: number;
}

export type MeetingBlock = TextBlock | TableBlock;

// ---- metric tables -----------------------------------------------------------------

export interface MetricColumn {
  /** Position in `MORNING_METRICS`. */
  pos: number;
  label: string;
}

export interface MetricGroup {
  name: string;
  cols: readonly MetricColumn[];
}

export interface MetricTable {
  title: string;
  groups: readonly MetricGroup[];
  widths: readonly number[];
}

const cols = (...pairs: Array<[number, string]>): MetricColumn[] => pairs.map(([pos, label]) => ({ pos, label }));

export const MORNING_METRIC_TABLES: readonly MetricTable[] = Object.freeze([
  {
    title: '',
    groups: [
      { name: '定期与理财', cols: cols([0, '笔数'], [1, '定期金额'], [2, '理财金额']) },
      { name: '账户指标', cols: cols([3, '个人开户'], [4, '对公开户'], [5, '代发人数'], [6, '商户新增'], [7, '个人养老金'], [8, 'VKL']) },
    ],
    widths: [669, 1069, 1070, 1070, 1070, 1070, 1070, 1269, 646],
  },
  {
    title: '',
    groups: [
      {
        name: '网金指标',
        cols: cols([9, '第三方绑卡'], [10, '微信银行'], [11, '颐享'], [12, '星选'], [13, '对公企微'], [14, '微信场景码']),
      },
      { name: '信用卡与分期', cols: cols([15, '信用卡申请'], [16, '预审批'], [17, '分期笔数'], [18, '分期金额']) },
    ],
    widths: [609, 453, 453, 453, 453, 609, 609, 453, 453, 453],
  },
  {
    title: '普惠金融',
    groups: [
      { name: '普惠授信', cols: cols([19, '笔数'], [20, '金额']) },
      { name: '续贷', cols: cols([21, '笔数'], [22, '金额']) },
      { name: '栖禾', cols: cols([23, '笔数'], [24, '金额']) },
    ],
    widths: [833, 833, 833, 833, 833, 833],
  },
]);
