// An edit of a register entry or a game reaches the guide field it filled, unless the
// user has changed that field since: the field still holds what the fill put there.

import { morningGameParts } from './guide-fill';
import { assemblyFieldId, GAME_FIELD_KEYS, guideFieldValue, morningForm, setGuideFieldValue } from './guide-form';
import { MORNING_ITEM_KEY } from './meeting-model';
import { morningIndentText, trimEndText } from './meeting-text';

const fieldExists = (key: string): boolean => typeof document !== 'undefined' && !!document.getElementById(assemblyFieldId(key));

function untouched(key: string): boolean {
  return trimEndText(guideFieldValue(assemblyFieldId(key))) === trimEndText(morningForm.srcVal[key]);
}

function put(key: string, value: string): void {
  setGuideFieldValue(assemblyFieldId(key), value);
  morningForm.srcVal[key] = value;
}

/** A saved register entry; gives the number of guide fields changed (0 or 1). */
export function morningPropagateAssembly(rowId: string, data: Readonly<Record<string, string>>): number {
  const key = MORNING_ITEM_KEY[String(data?.子项 ?? '')];
  if (!key || !rowId || morningForm.src[key] !== rowId || !fieldExists(key) || !untouched(key)) return 0;
  put(key, morningIndentText(data?.内容 ?? ''));
  return 1;
}

/** A saved game; gives the number of guide fields changed. */
export function morningPropagateAssemblyGame(rowId: string, data: Readonly<Record<string, string>>): number {
  if (!rowId || morningForm.srcGame !== rowId) return 0;
  const parts = morningGameParts({ _id: rowId, table: '', group: '', data: { ...data }, org: '' });
  const values: Record<string, string> = { gameName: parts.name, gameRule: parts.rule, gameEffect: parts.effect };
  let changed = 0;
  for (const key of GAME_FIELD_KEYS) {
    if (!fieldExists(key) || !untouched(key)) continue;
    const next = morningIndentText(values[key] ?? '');
    if (guideFieldValue(assemblyFieldId(key)) === next) continue;
    put(key, next);
    changed += 1;
  }
  return changed;
}
