// happy-dom lays nothing out: every box measures 0 x 0. The card layers check that
// their dialog box is really on screen, so page suites give the boxes of shown layers
// a size (and can take it away to play a web view that hides them).
import { vi } from 'vitest';

export interface BoxLayout {
  /** Shown layers' dialog boxes measure this; hidden ones stay 0 x 0. */
  shown: { width: number; height: number; top: number };
  /** Layers whose dialog box measures nothing, shown or not. */
  collapsed: Set<string>;
}

/** Measures the dialog box of a layer flagged `open` or `inline`; gives the layout to change per test. */
export function layoutDialogBoxes(): BoxLayout {
  const layout: BoxLayout = { shown: { width: 360, height: 480, top: 80 }, collapsed: new Set() };
  const real = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const layer = this.classList.contains('dialog') ? this.closest<HTMLElement>('.scrim') : null;
    if (!layer) return real.call(this);
    const on = (layer.classList.contains('open') || layer.classList.contains('inline')) && !layout.collapsed.has(layer.id);
    const { width, height, top } = on ? layout.shown : { width: 0, height: 0, top: 0 };
    return { x: 0, y: top, left: 0, top, width, height, right: width, bottom: top + height, toJSON: () => ({}) } as DOMRect;
  });
  return layout;
}
