// Small page helpers every view uses: element lookup, the markup escape, image and
// empty-state markup, the media templates and the version label. Outside text reaches
// markup only through `esc` or the `html` template; raw markup comes from constants.
import { APP_VERSION } from '../core/constants';
import { pad2, pad4 } from '../core/time';
import { hostAppVersion } from './host';

export { pad2, pad4 };

type Scope = ParentNode | null | undefined;

function pageDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

/** The first element matching the selector under the scope (default the page), or null. */
export function $<E extends Element = HTMLElement>(selector: string, scope?: Scope): E | null {
  const root = scope ?? pageDocument();
  if (!root) return null;
  try {
    return root.querySelector<E>(selector);
  } catch {
    return null;
  }
}

/** All elements matching the selector, as a list. */
export function $$<E extends Element = HTMLElement>(selector: string, scope?: Scope): E[] {
  const root = scope ?? pageDocument();
  if (!root) return [];
  try {
    return Array.from(root.querySelectorAll<E>(selector));
  } catch {
    return [];
  }
}

const MARKUP_CHARS = /[&<>"']/;

/** Escapes text for markup and attribute values; an absent value gives "". */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  const s = String(value);
  // Most texts need nothing replaced; one test spares five passes (large sheets).
  if (!MARKUP_CHARS.test(s)) return s;
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Markup built from constants, passed through `html` unescaped. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks constant markup as safe for `html`. Never pass outside text. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/**
 * Tagged template that escapes every interpolation except `SafeHtml` values; lists are
 * joined, each element treated the same way. Answers a `SafeHtml` so results nest.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += interpolate(values[i]) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}

function interpolate(v: unknown): string {
  if (v instanceof SafeHtml) return v.value;
  if (Array.isArray(v)) return v.map(interpolate).join('');
  if (v === false) return '';
  return esc(v);
}

/** An image element; source and alternative text are escaped, `extra` is constant attribute text. */
export function imgTag(source: unknown, alt: unknown, extra = ''): string {
  return `<img src="${esc(source)}" alt="${esc(alt)}"${extra ? ` ${extra}` : ''}>`;
}

// ---- Media templates ------------------------------------------------------------

function imgSrc(id: string): string {
  const el = $<HTMLImageElement>(`#${id}`);
  if (!el) return '';
  try {
    return el.getAttribute('src') ?? '';
  } catch {
    return '';
  }
}

export interface MediaTemplates {
  /** The empty-state illustration, read once at start. */
  empty: string;
  /** The login view's logo, read once at start. */
  logo: string;
  /** Avatar picture 1-4, read at each call; other values give picture 1. */
  avatar(n: unknown): string;
}

export const TPL: MediaTemplates = {
  empty: '',
  logo: '',
  avatar(n: unknown): string {
    const k = typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 4 ? n : 1;
    return imgSrc(`tpl-avatar-${k}`);
  },
};

/** Reads the once-at-start templates from the page's media-template block. */
export function initTpl(): void {
  TPL.empty = imgSrc('tpl-empty');
  const logo = $<HTMLImageElement>('#view-login img');
  let src = '';
  try {
    src = logo?.getAttribute('src') ?? '';
  } catch {
    src = '';
  }
  TPL.logo = src;
}

/**
 * The empty-state block of every list that has nothing to show. The title is escaped
 * once and used both as the illustration's alternative text and as the visible title.
 */
export function emptyHtml(title: unknown, subtitle?: unknown): string {
  const img = TPL.empty ? imgTag(TPL.empty, title) : '';
  return `<div class="empty-state">${img}<div class="t">${esc(title)}</div><div class="s">${esc(subtitle)}</div></div>`;
}

/** "赞途 v" + the installed version from the host, else the built-in one. */
export function appVersionText(): string {
  const v = hostAppVersion();
  return `赞途 v${v !== '' ? v : APP_VERSION}`;
}

/** "#rrggbb" to [red, green, blue]; null when malformed. */
export function hexToRgb(colour: unknown): [number, number, number] | null {
  if (typeof colour !== 'string') return null;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!m) return null;
  return [Number.parseInt(m[1], 16), Number.parseInt(m[2], 16), Number.parseInt(m[3], 16)];
}

// ---- Avatar fallback ---------------------------------------------------------------

const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 100 100">' +
  '<circle cx="50" cy="50" r="48" fill="#EEF2F7"/>' +
  '<circle cx="50" cy="40" r="19" fill="#B7C2D0"/>' +
  '<path d="M16 86c4-17 18-26 34-26s30 9 34 26a48 48 0 0 1-68 0z" fill="#B7C2D0"/>' +
  '</svg>';

export const AVATAR_FALLBACK_SRC = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(AVATAR_SVG)}`;

/**
 * A failed avatar image (inside `.user-avatar` or `.account-avatar`) is replaced once
 * by the built-in picture; the mark keeps a failing fallback from looping.
 */
export function handleAvatarError(event: Event): void {
  try {
    const img = event.target as HTMLImageElement | null;
    if (img?.tagName !== 'IMG') return;
    if (!img.closest('.user-avatar, .account-avatar')) return;
    if (img.getAttribute('data-avatar-fallback') === '1') return;
    img.setAttribute('data-avatar-fallback', '1');
    img.alt = '';
    img.src = AVATAR_FALLBACK_SRC;
  } catch {
    // never leaves the handler
  }
}

/** Installs the avatar fallback in the capture phase on the whole page. */
export function installAvatarFallback(doc: Document | null = pageDocument()): void {
  if (!doc) return;
  try {
    doc.addEventListener('error', handleAvatarError, true);
  } catch {
    // no page
  }
}
