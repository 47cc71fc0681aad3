// Filling the guide's assembly form: a random game, a random register entry per
// sub-item, the day's praise and shortfall, and the fixed study text. The full fill
// ("晨会数据回填") starts from empty fields; the fill before a preview only fills what
// is empty. Both remember which row filled which field.
import { currentUser } from '../core/identity';
import type { DataRow } from '../core/types';
import { showToast } from '../shell/toast';
import {
  assemblyFieldId,
  GAME_FIELD_KEYS,
  guideFieldValue,
  MORNING_TEXT_FIELDS,
  morningForm,
  NO_STUDY,
  readMorningForm,
  setGuideFieldValue,
} from './guide-form';
import { renderMorningFields } from './guide-page';
import { morningInsight } from './insight';
import { morningSrc, morningTables } from './layers';
import { cell, MORNING_DATA_COLS, MORNING_GAMES_NAME, MORNING_ITEM_KEY, notBlank } from './meeting-model';
import { isMorningDate, morningIndentText } from './meeting-text';
import { morningPickPoolRow, morningPoolEntries } from './pools';

export interface GameParts {
  name: string;
  rule: string;
  effect: string;
}

const RULE_LABEL = /^规则\s*[:：]\s*/;
const EFFECT_LABEL = /^效果\s*[:：]\s*/;

/** A games row's name, and its rule text split into the rule and the effect. */
export function morningGameParts(row: DataRow | null | undefined): GameParts {
  const name = cell(row, '游戏名称');
  const all = cell(row, '规则与效果');
  const r = all.indexOf('规则');
  const e = all.indexOf('效果');
  let rule = all;
  let effect = '';
  if (r >= 0 && e > r) {
    rule = all.slice(r, e).replace(/\s+$/, '');
    effect = all.slice(e);
  }
  return { name, rule: rule.replace(RULE_LABEL, ''), effect: effect.replace(EFFECT_LABEL, '') };
}

const field = (key: string): string => guideFieldValue(assemblyFieldId(key));
const write = (key: string, value: string): boolean => setGuideFieldValue(assemblyFieldId(key), value);

function pickOf<T>(list: readonly T[], random: () => number): T | null {
  if (!list.length) return null;
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))] ?? null;
}

function registerReady(): boolean {
  const set = morningTables(morningSrc());
  return !!set.base && !!set.games;
}

function indentFilled(): void {
  for (const key of MORNING_TEXT_FIELDS) {
    const v = field(key);
    if (notBlank(v)) write(key, morningIndentText(v));
  }
}

/** Records the fills: every register field in `src`, and the game fields the game filled. */
function rememberFills(game: DataRow | null, gameKeys: readonly string[], fresh: boolean): void {
  const srcVal: Record<string, string> = fresh ? {} : { ...morningForm.srcVal };
  for (const key of Object.keys(morningForm.src)) srcVal[key] = field(key);
  if (game) {
    morningForm.srcGame = game._id;
    for (const key of GAME_FIELD_KEYS) {
      if (gameKeys.includes(key)) srcVal[key] = field(key);
      else delete srcVal[key];
    }
  } else if (fresh) morningForm.srcGame = null;
  morningForm.srcVal = srcVal;
}

function fillHost(): void {
  if (guideFieldValue('morning-host').trim()) return;
  const u = currentUser();
  const name = String(u?.display_name ?? '') || String(u?.username ?? '');
  if (name) setGuideFieldValue('morning-host', name);
}

const entryField = (col: string): string => MORNING_ITEM_KEY[col] ?? '';

/** "晨会数据回填": fills all twelve fields anew. */
export function morningAutoFill(random: () => number = Math.random): void {
  if (!registerReady()) {
    showToast('晨会基础表未就绪', 'err');
    return;
  }
  const form = readMorningForm();
  renderMorningFields();
  const game = morningPickPoolRow(MORNING_GAMES_NAME, random);
  const parts = morningGameParts(game);
  write('gameName', parts.name);
  write('gameRule', parts.rule);
  write('gameEffect', parts.effect);
  for (const col of MORNING_DATA_COLS) {
    const key = entryField(col);
    if (!key) continue;
    const row = pickOf(morningPoolEntries(col), random);
    write(key, row ? cell(row, '内容') : '');
    morningForm.src[key] = row ? row._id : '';
  }
  const insight = morningInsight(form.perf);
  write('praise', insight.ready ? insight.praise : '');
  write('shortfall', insight.ready ? insight.shortfall : '');
  write('study', NO_STUDY);
  indentFilled();
  rememberFills(game, GAME_FIELD_KEYS, true);
  fillHost();
}

/** Fills the empty fields only (before a preview); gives how many it filled. */
export function morningAutoSync(random: () => number = Math.random): number {
  if (!registerReady()) return 0;
  let filled = 0;
  const fill = (key: string, value: string): boolean => {
    if (field(key).trim() || !notBlank(value) || !write(key, value)) return false;
    filled += 1;
    return true;
  };
  const picked = morningPickPoolRow(MORNING_GAMES_NAME, random);
  let game: DataRow | null = null;
  const gameKeys: string[] = [];
  if (picked) {
    const parts = morningGameParts(picked);
    const values: Record<string, string> = { gameName: parts.name, gameRule: parts.rule, gameEffect: parts.effect };
    for (const key of GAME_FIELD_KEYS) if (fill(key, values[key] ?? '')) gameKeys.push(key);
    // A game is behind only the fields it filled: a later edit of it must not replace what the user typed.
    if (gameKeys.length) game = picked;
  }
  for (const col of MORNING_DATA_COLS) {
    const key = entryField(col);
    const row = key ? pickOf(morningPoolEntries(col), random) : null;
    if (row && fill(key, cell(row, '内容'))) morningForm.src[key] = row._id;
  }
  const perf = guideFieldValue('morning-perf-date').trim();
  const insight = morningInsight(isMorningDate(perf) ? perf : '');
  if (insight.ready) {
    fill('praise', insight.praise);
    fill('shortfall', insight.shortfall);
  }
  fill('study', NO_STUDY);
  indentFilled();
  rememberFills(game, gameKeys, false);
  fillHost();
  return filled;
}
