// Applies a downloaded personal-settings blob to the device. The blob was written by
// another device, so its appearance values and layout colours and sizes are checked
// before use: a value that does not fit keeps the device's own.
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { Appearance, AppSettings, DetailConfig } from '../../core/types';
import { guarded, isRecord } from '../../core/util';

export const HEX_COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
export const APPEARANCE_SIZES: readonly string[] = Object.freeze(['standard', 'large']);
export const MENU_STYLES: readonly string[] = Object.freeze(['bottom', 'top']);
/** Font sizes of the card-detail layout, in px. */
export const DETAIL_SIZE_MIN = 10;
export const DETAIL_SIZE_MAX = 40;

const DETAIL_COLOUR_FIELDS = ['color1', 'color2', 'colorFull'] as const;
const DETAIL_SIZE_FIELDS = ['size1', 'size2', 'sizeFull'] as const;
const DETAIL_COLUMN_FIELDS = ['col1', 'col2'] as const;

function numberIn(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

/** The fields of a peer's appearance record that are safe to apply. */
export function checkedAppearance(value: unknown): Partial<Appearance> {
  const out: Partial<Appearance> = {};
  if (!isRecord(value)) return out;
  if (typeof value.bg === 'string' && HEX_COLOUR_RE.test(value.bg)) out.bg = value.bg;
  if (typeof value.primary === 'string' && HEX_COLOUR_RE.test(value.primary)) out.primary = value.primary;
  if (typeof value.size === 'string' && APPEARANCE_SIZES.includes(value.size)) out.size = value.size;
  const compact = numberIn(value.compact, 0, 100);
  if (compact !== undefined) out.compact = compact;
  return out;
}

/** The fields of a peer's card-detail layout that are safe to apply. */
export function checkedDetailCfg(value: unknown): DetailConfig {
  const out: DetailConfig = {};
  if (!isRecord(value)) return out;
  for (const f of DETAIL_COLUMN_FIELDS) if (typeof value[f] === 'string') out[f] = value[f];
  for (const f of DETAIL_COLOUR_FIELDS) {
    const c = value[f];
    if (typeof c === 'string' && HEX_COLOUR_RE.test(c)) out[f] = c;
  }
  for (const f of DETAIL_SIZE_FIELDS) {
    const n = numberIn(value[f], DETAIL_SIZE_MIN, DETAIL_SIZE_MAX);
    if (n !== undefined) out[f] = n;
  }
  return out;
}

/** Applies a downloaded settings blob (the caller decides it is the signed-in account's). */
export function applyRemoteSettings(settings: unknown): true {
  const blob = isRecord(settings) ? settings : {};
  const menu = typeof blob.menu_style === 'string' ? blob.menu_style : '';
  if (isRecord(blob.appearance) || menu) {
    const old = store.settings;
    const { detailCfg: _layout, appearance, menu_style: _menu, ...rest } = blob;
    const next: AppSettings = {
      ...old,
      ...rest,
      appearance: { ...old.appearance, ...checkedAppearance(appearance) },
      menu_style: MENU_STYLES.includes(menu) ? menu : old.menu_style,
    };
    store.settings = next;
  }
  if (isRecord(blob.detailCfg)) {
    const cfg = checkedDetailCfg(blob.detailCfg);
    guarded(() => {
      const hook = services.cardQuery?.detailCfg;
      if (!hook) return;
      const current = hook.get();
      hook.set({ ...(isRecord(current) ? current : {}), ...cfg });
    });
  }
  const look = store.settings.appearance;
  if (look) {
    guarded(() => services.shell?.applyTheme(look.bg));
    guarded(() => services.shell?.applyPrimary(look.primary));
    guarded(() => services.shell?.applySize(look.size));
    guarded(() => services.shell?.applyCompact(look.compact));
  }
  guarded(() => services.shell?.renderAll());
  return true;
}
