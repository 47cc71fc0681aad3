// The meeting feature's data model: its three table names, the register's groups and
// sub-items, the games columns and the share-import mark. All meeting content lives in
// ordinary data tables and rows; nothing here is stored on its own.
import { MORNING_INTERNAL_TABLES, MORNING_SHARE_ORG } from '../core/constants';
import type { DataRow, DataTable } from '../core/types';

export { MORNING_INTERNAL_TABLES, MORNING_SHARE_ORG };

/** The register of meeting items (org and shared layer). */
export const MORNING_BASE_NAME: string = MORNING_INTERNAL_TABLES[0];
/** The team games (org and shared layer). */
export const MORNING_GAMES_NAME: string = MORNING_INTERNAL_TABLES[1];
/** One record per performance date and org (org layer only). */
export const MORNING_ARCHIVE_NAME: string = MORNING_INTERNAL_TABLES[2];

export const MORNING_ENTRY_COLS: readonly string[] = Object.freeze(['子项', '内容']);
export const MORNING_GAME_COLS: readonly string[] = Object.freeze(['序号', '游戏名称', '规则与效果']);

/** The data key of the share-import mark, and its one value. */
export const MORNING_SRC_KEY = '_来源';
export const MORNING_SRC_SHARE = '晨会共享提取';

/** A layer by its source value. */
export type MorningSource = 'org' | 'share';
/** Which kind of row the pages and the dialog work on. */
export type MorningTarget = 'data' | 'games';

/** The `data` of a register row. */
export interface MorningEntry {
  子项: string;
  内容: string;
  _来源?: string;
  [legacy: string]: string | undefined;
}

/** The `data` of a games row. */
export interface MorningGame {
  序号: string;
  游戏名称: string;
  规则与效果: string;
  _来源?: string;
  [extra: string]: string | undefined;
}

/** The three tables of one layer; the shared layer never has an archive. */
export interface MorningTableSet {
  base: DataTable | null;
  games: DataTable | null;
  archive: DataTable | null;
}

export interface MorningItem {
  /** The column name stored in `子项`. */
  col: string;
  label: string;
}

export interface MorningGroup {
  name: string;
  items: readonly MorningItem[];
}

const MGMT = '基础管理情况（服务质量、内控合规）';

export const MORNING_GROUPS: readonly MorningGroup[] = Object.freeze(
  [
    { name: '指标分析', items: [{ col: '指标分析-今日计划', label: '今日计划' }] },
    {
      name: MGMT,
      items: [
        { col: `${MGMT}-开展情况`, label: '开展情况' },
        { col: `${MGMT}-存在不足`, label: '存在不足' },
        { col: `${MGMT}-表扬`, label: '表扬' },
      ],
    },
    { name: '表扬环节', items: [{ col: '表扬环节', label: '表扬环节' }] },
    { name: '今日整体工作安排', items: [{ col: '今日整体工作安排', label: '今日整体工作安排' }] },
  ].map((g) => Object.freeze({ name: g.name, items: Object.freeze(g.items.map((i) => Object.freeze(i))) })),
);

/** The six live sub-item columns in group order. */
export const MORNING_DATA_COLS: readonly string[] = Object.freeze(MORNING_GROUPS.flatMap((g) => g.items.map((i) => i.col)));

/** Sub-items the register no longer holds: the guide writes them from the day's figures. */
export const MORNING_RETIRED_ITEMS: readonly string[] = Object.freeze(['指标分析-表扬突出表现', '指标分析-存在不足']);

/** Register sub-item column -> the guide field it fills. */
export const MORNING_ITEM_KEY: Readonly<Record<string, string>> = Object.freeze({
  '指标分析-今日计划': 'plan',
  [`${MGMT}-开展情况`]: 'mgmtRun',
  [`${MGMT}-存在不足`]: 'mgmtShortfall',
  [`${MGMT}-表扬`]: 'mgmtPraise',
  表扬环节: 'praiseSession',
  今日整体工作安排: 'arrangement',
});

/** The six live sub-items as {column name, label}, in group order. */
export function morningAllItems(): MorningItem[] {
  return MORNING_GROUPS.flatMap((g) => g.items.map((i) => ({ col: i.col, label: i.label })));
}

/** A cell of a row's data as text; absent or null gives "". */
export function cell(row: DataRow | null | undefined, key: string): string {
  const v = row?.data?.[key] as unknown;
  return v === undefined || v === null ? '' : String(v);
}

// Two white-space characters in a row, or one other than the plain blank.
const NEEDS_COLLAPSE = /\s\s|[^\S ]/;

/** White-space runs collapsed to one blank, ends trimmed: the form every key compares in. */
export function collapseWs(value: unknown): string {
  const t = value === undefined || value === null ? '' : String(value);
  // Most texts hold single blanks only; they need the trim alone.
  return NEEDS_COLLAPSE.test(t) ? t.replace(/\s+/g, ' ').trim() : t.trim();
}

/** True when the text holds a character other than white space. */
export function notBlank(value: unknown): boolean {
  return collapseWs(value) !== '';
}

export function isMorningTableName(name: unknown): boolean {
  return MORNING_INTERNAL_TABLES.includes(String(name ?? ''));
}

export function isShareTable(t: DataTable | null | undefined): boolean {
  return !!t && String(t.org ?? '') === MORNING_SHARE_ORG;
}
