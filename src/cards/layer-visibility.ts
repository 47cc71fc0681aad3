// Is a card layer really on screen, and if not, a plain layout forced on it. Some web
// views leave a fixed dialog unshown or outside the visible viewport while the soft
// keyboard is up; a forced inline layout, and a move out of a hidden or transformed
// ancestor, usually bring it back. The saved inline values go back through the
// restore function left on the layer, which every close calls (`ztRestoreScrim`).

/** A dialog box counts as shown at this size, with this much of its height in the visible viewport. */
export const VISIBLE_MIN_WIDTH = 120;
export const VISIBLE_MIN_HEIGHT = 40;
export const VISIBLE_MIN_INSIDE = 40;

/** The backdrop's inline values a forced layout or a page hosting sets. */
export const BACKDROP_PROPS: readonly string[] = Object.freeze([
  'position',
  'left',
  'right',
  'top',
  'bottom',
  'display',
  'align-items',
  'justify-content',
  'z-index',
  'background',
  'animation',
]);

/** The dialog box's inline values a forced layout sets. */
export const DIALOG_PROPS: readonly string[] = Object.freeze([
  'display',
  'flex-direction',
  'width',
  'max-width',
  'max-height',
  'min-height',
  'overflow',
  'background',
  'border-radius',
  'box-sizing',
]);

/**
 * Each layer keeps its own stacking level when forced, so a forced card query moved to
 * the end of the body still lies under a detail opened over it.
 */
const LAYER_LEVEL: Readonly<Record<string, string>> = Object.freeze({
  'dlg-search': '100',
  'dlg-data-detail': '110',
  'dlg-data-detail-settings': '120',
});
const DEFAULT_LEVEL = '120';

// No `!important`: the confirm page hides every backdrop by an important rule, and a
// forced layer must hide with the others.
const FORCED_BACKDROP: ReadonlyArray<[string, string]> = [
  ['position', 'fixed'],
  ['left', '0'],
  ['right', '0'],
  ['top', '0'],
  ['bottom', '0'],
  ['display', 'flex'],
  ['align-items', 'center'],
  ['justify-content', 'center'],
  ['background', 'rgba(10,16,32,.46)'],
  ['animation', 'none'],
];

const FORCED_DIALOG: ReadonlyArray<[string, string]> = [
  ['display', 'flex'],
  ['flex-direction', 'column'],
  ['width', '92%'],
  ['max-width', '400px'],
  ['max-height', '86vh'],
  ['min-height', '240px'],
  ['overflow', 'auto'],
  ['background', '#fff'],
  ['border-radius', '18px'],
  ['box-sizing', 'border-box'],
];

type Saved = Array<[prop: string, value: string, priority: string]>;
type Restorable = HTMLElement & { __zEnsureRestore?: () => void };

/** The layer's dialog box: its first element of the class `dialog`. */
export function dialogBox(layer: Element | null | undefined): HTMLElement | null {
  return (layer?.querySelector<HTMLElement>('.dialog') as HTMLElement | null | undefined) ?? null;
}

/** The dialog box measures at least `width` x `height`. */
export function boxAtLeast(layer: Element | null | undefined, width: number, height: number): boolean {
  try {
    const r = dialogBox(layer)?.getBoundingClientRect();
    return !!r && r.width >= width && r.height >= height;
  } catch {
    return false;
  }
}

/**
 * The plain check: the dialog box is at least 120 x 40 px with at least 40 px of its
 * height inside the visible viewport (the visual viewport's band when the web view
 * reports one, else the window's height). Any failure counts as not shown.
 */
export function dialogShown(layer: Element | null | undefined): boolean {
  try {
    const box = dialogBox(layer);
    if (!box) return false;
    const r = box.getBoundingClientRect();
    if (!(r.width >= VISIBLE_MIN_WIDTH && r.height >= VISIBLE_MIN_HEIGHT)) return false;
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    const top = vv && vv.height > 0 ? vv.offsetTop : 0;
    const height = vv && vv.height > 0 ? vv.height : window.innerHeight;
    const inside = Math.min(r.bottom, top + height) - Math.max(r.top, top);
    return inside >= VISIBLE_MIN_INSIDE;
  } catch {
    return false;
  }
}

function save(el: HTMLElement, props: readonly string[]): Saved {
  return props.map((p) => [p, el.style.getPropertyValue(p), el.style.getPropertyPriority(p)]);
}

function putBack(el: HTMLElement, saved: Saved): void {
  for (const [p, value, priority] of saved) {
    if (value) el.style.setProperty(p, value, priority);
    else el.style.removeProperty(p);
  }
}

/** Clears the backdrop's inline values (a page hosting and the forced close need the stylesheet's). */
export function clearBackdropInline(layer: HTMLElement): void {
  for (const p of BACKDROP_PROPS) layer.style.removeProperty(p);
}

/** Saves the inline values once and leaves the restore function; a later forcing keeps the first saving. */
function saveOnce(layer: Restorable, box: HTMLElement): void {
  if (typeof layer.__zEnsureRestore === 'function') return;
  const backdrop = save(layer, BACKDROP_PROPS);
  const dialog = save(box, DIALOG_PROPS);
  layer.__zEnsureRestore = () => {
    delete layer.__zEnsureRestore;
    putBack(layer, backdrop);
    putBack(box, dialog);
  };
}

function force(layer: HTMLElement, box: HTMLElement): void {
  for (const [p, v] of FORCED_BACKDROP) layer.style.setProperty(p, v);
  layer.style.setProperty('z-index', LAYER_LEVEL[layer.id] ?? DEFAULT_LEVEL);
  for (const [p, v] of FORCED_DIALOG) box.style.setProperty(p, v);
}

/**
 * The visibility check with its fallbacks: shown as it is; else shown with the forced
 * layout; else shown after moving the layer to the end of the body. Any failure is false.
 */
export function ztEnsureDialogVisible(layer: Element | null | undefined): boolean {
  try {
    if (!layer) return false;
    if (dialogShown(layer)) return true;
    const box = dialogBox(layer);
    if (!box) return false;
    const el = layer as Restorable;
    saveOnce(el, box);
    force(el, box);
    if (dialogShown(el)) return true;
    if (el.parentElement !== document.body) {
      document.body.appendChild(el);
      return dialogShown(el);
    }
    return false;
  } catch {
    return false;
  }
}
