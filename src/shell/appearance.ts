// Personal appearance: background palette, primary colour, navigation height and
// spacing, written as custom properties on the root element so that they take
// precedence over the page style's defaults.

export const PRIMARY_SWATCHES: ReadonlyArray<{ color: string; gradient: string }> = Object.freeze([
  { color: '#2563eb', gradient: 'linear-gradient(135deg,#2563eb,#3f83f8)' },
  { color: '#0f6bff', gradient: 'linear-gradient(135deg,#0f6bff,#3f83f8)' },
  { color: '#1f8ae0', gradient: 'linear-gradient(135deg,#1f8ae0,#4aa8f5)' },
  { color: '#0ea5e9', gradient: 'linear-gradient(135deg,#0ea5e9,#38bdf8)' },
  { color: '#111111', gradient: 'linear-gradient(135deg,#111111,#3a3a3a)' },
]);

export const DARK_PALETTE: Readonly<Record<string, string>> = Object.freeze({
  '--card': '#15202f',
  '--fg': '#eef2fa',
  '--muted': '#9aa7bd',
  '--faint': '#6d7a92',
  '--border': '#253248',
  '--surface-1': '#1c2838',
});

export const LIGHT_PALETTE: Readonly<Record<string, string>> = Object.freeze({
  '--card': '#ffffff',
  '--fg': '#111111',
  '--muted': '#5b6472',
  '--faint': '#9aa1ac',
  '--border': '#eceef1',
  '--surface-1': '#f2f3f5',
});

function rootStyle(): CSSStyleDeclaration | null {
  try {
    return typeof document === 'undefined' ? null : document.documentElement.style;
  } catch {
    return null;
  }
}

function setVar(name: string, value: string): void {
  rootStyle()?.setProperty(name, value);
}

/** (R×299 + G×587 + B×114) / 1000 of "#rrggbb"; NaN when a pair does not start with a hex digit. */
export function brightnessOf(colour: unknown): number {
  const hex = String(colour ?? '').replace('#', '');
  const ch = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return (ch(0) * 299 + ch(2) * 587 + ch(4) * 114) / 1000;
}

/** Dark below 120; 120 itself, and a colour that cannot be read, are light. */
export function isDarkBackground(colour: unknown): boolean {
  return brightnessOf(colour) < 120;
}

export function applyTheme(bg: unknown): void {
  const colour = String(bg ?? '');
  setVar('--bg', colour);
  const palette = isDarkBackground(colour) ? DARK_PALETTE : LIGHT_PALETTE;
  for (const [k, v] of Object.entries(palette)) setVar(k, v);
}

export function primarySwatch(colour: unknown): { color: string; gradient: string } {
  return PRIMARY_SWATCHES.find((s) => s.color === colour) ?? PRIMARY_SWATCHES[0];
}

export function applyPrimary(colour: unknown): void {
  const s = primarySwatch(colour);
  setVar('--primary', s.color);
  setVar('--gradient', s.gradient);
}

export function navHeightFor(size: unknown): string {
  return size === 'large' ? '74px' : '64px';
}

export function applySize(size: unknown): void {
  setVar('--nav-h', navHeightFor(size));
}

/** 12 px plus up to 8 px: 0 gives 12, 50 gives 16, 100 gives 20; halves round up. */
export function spaceFor(compact: unknown): number {
  return 12 + Math.round((Number(compact) / 100) * 8);
}

export function applyCompact(compact: unknown): void {
  const px = spaceFor(compact);
  setVar('--space', Number.isFinite(px) ? `${px}px` : '12px');
}

/** Applies every field of the appearance record in the order theme, primary, size, compact. */
export function applyAppearance(
  appearance: { bg?: unknown; primary?: unknown; size?: unknown; compact?: unknown } | null | undefined,
): void {
  const a = appearance ?? {};
  applyTheme(a.bg ?? '#ffffff');
  applyPrimary(a.primary);
  applySize(a.size);
  applyCompact(a.compact ?? 0);
}
