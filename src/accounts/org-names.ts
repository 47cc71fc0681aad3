// Org names as creation and renaming take them: white space collapsed and trimmed,
// 2 to 20 UTF-16 units, unique among the device's orgs by exact text.
import { store } from '../core/store';
import { text } from '../core/util';

export const ORG_NAME_MIN = 2;
export const ORG_NAME_MAX = 20;

export const ORG_NAME_TEXTS = Object.freeze({
  short: '机构名称至少 2 个字符',
  long: '机构名称最多 20 个字符',
  taken: '已存在同名机构',
});

/** Every run of white space becomes one space; the ends are trimmed. */
export function normalizeOrgName(raw: unknown): string {
  return text(raw).replace(/\s+/g, ' ').trim();
}

/** The refusal text for a normalised name, or null; `exceptId` is the org being renamed. */
export function orgNameRefusal(name: string, exceptId?: string | null): string | null {
  if (name.length < ORG_NAME_MIN) return ORG_NAME_TEXTS.short;
  if (name.length > ORG_NAME_MAX) return ORG_NAME_TEXTS.long;
  const except = exceptId ? text(exceptId) : '';
  for (const o of store.orgs) {
    if (o && text(o.name) === name && (!except || text(o.id) !== except)) return ORG_NAME_TEXTS.taken;
  }
  return null;
}
