// Dialog layers: the `dlg-` elements of class `scrim`. `open` shows a layer over the
// current view; `inline` marks a layer a page hosts in its own flow (the card query
// and the data detail), shown whatever `open` says. The top closable layer decides
// what the in-page back buttons and the system back key close.
import { services } from '../core/services';

/** Closing priority of the card layers, highest first. */
export const ZT_LAYER_ORDER: readonly string[] = Object.freeze([
  'dlg-data-detail-settings',
  'dlg-data-detail',
  'dlg-card-log',
  'dlg-search',
]);

/** The four card layers, closed through their own one-layer close. */
export const CARD_LAYERS: readonly string[] = Object.freeze(['dlg-search', 'dlg-data-detail', 'dlg-data-detail-settings', 'dlg-card-log']);

function byId(id: string): HTMLElement | null {
  if (typeof document === 'undefined' || !id) return null;
  return document.getElementById(id);
}

/** All dialog layers in page order. */
export function allLayers(): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<HTMLElement>('.scrim[id^="dlg-"]'));
}

/** Undoes the inline layout the card layers' visibility fallback forced on a layer. */
export function ztRestoreScrim(el: Element | null | undefined): void {
  try {
    const restore = (el as unknown as { __zEnsureRestore?: unknown } | null)?.__zEnsureRestore;
    if (typeof restore === 'function') restore.call(el);
  } catch {
    // a failed restore leaves the layer as it is
  }
}

export function openDlg(id: string): void {
  byId(id)?.classList.add('open');
}

export function closeDlg(id: string): void {
  const el = byId(id);
  if (!el) return;
  ztRestoreScrim(el);
  el.classList.remove('open', 'inline');
}

/** Closes every open layer; page-hosted layers keep `inline`. */
export function closeAllDlgs(): void {
  for (const el of allLayers()) {
    if (!el.classList.contains('open')) continue;
    ztRestoreScrim(el);
    el.classList.remove('open');
  }
}

/** Whether a layer is really visible: flagged, displayed, at least 2x2 px and on screen. */
export function ztLayerOnScreen(id: string): boolean {
  try {
    const el = byId(id);
    if (!el) return false;
    if (!el.classList.contains('open') && !el.classList.contains('inline')) return false;
    try {
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden') return false;
    } catch {
      // unreadable style: judge by the box alone
    }
    if (el.style.display === 'none') return false;
    let r: DOMRect;
    try {
      r = el.getBoundingClientRect();
    } catch {
      return false;
    }
    if (!(r.width >= 2 && r.height >= 2)) return false;
    const vw = window.innerWidth || document.documentElement.clientWidth || 0;
    const vh = window.innerHeight || document.documentElement.clientHeight || 0;
    return r.bottom > 0 && r.right > 0 && r.top < vh + 1 && r.left < vw + 1;
  } catch {
    return false;
  }
}

/** The id of the top closable layer, or "". */
export function ztTopClosableLayer(): string {
  for (const id of ZT_LAYER_ORDER) if (ztLayerOnScreen(id)) return id;
  const open = allLayers().filter((el) => el.classList.contains('open') && el.id);
  for (let i = open.length - 1; i >= 0; i--) {
    if (ztLayerOnScreen(open[i].id)) return open[i].id;
  }
  return '';
}

/** Closes one layer: a card layer through its own close, any other through `closeDlg`. */
export function closeLayer(id: string, event?: Event): void {
  if (CARD_LAYERS.includes(id) && typeof services.cardLayers?.ztCloseDlg === 'function') {
    services.cardLayers?.ztCloseDlg(id, event);
    return;
  }
  closeDlg(id);
}

/** Takes the focus away so that no input raises the keyboard while layers change. */
export function ztBlurActive(): void {
  try {
    const a = document.activeElement as (Element & { blur?: () => void }) | null;
    if (a && a !== document.body && typeof a.blur === 'function') a.blur();
  } catch {
    // nothing focused that can be blurred
  }
}

/** Shows, or hides and empties, the info nodes shared by the table detail and the card log. */
export function ztTdInfoVisible(on: boolean): void {
  for (const id of ['td-info', 'td-org-note', 'td-note']) {
    const el = byId(id);
    if (!el) continue;
    if (on) {
      el.style.display = '';
    } else {
      el.style.display = 'none';
      el.textContent = '';
    }
  }
}
