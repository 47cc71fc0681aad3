// The drawing surface the meeting document is drawn on: what the layout and the page
// drawing need of a 2D canvas, and the one canvas of the page that serves every page
// of every document. Tests draw on a stand-in with the same members.
import { moduleState } from '../core/module-state';
import { MORNING_PAGE_H, MORNING_PAGE_W } from './document-model';

export interface MorningSurface {
  readonly width: number;
  readonly height: number;
  /** Fills the whole surface white. */
  clear(): void;
  /** The advance width of the text in that font, in pixels. */
  measure(font: string, text: string): number;
  /** Draws the text in black with the top of its line box at y. */
  fillText(font: string, text: string, x: number, y: number): void;
  /** Strokes a rectangle 1 px wide in #333333. */
  strokeRect(x: number, y: number, w: number, h: number): void;
  /** The surface as a JPEG data address ("data:image/jpeg;base64,…"). */
  capture(quality: number): string;
}

/** A surface over a canvas of the page size. */
export function canvasSurface(canvas: HTMLCanvasElement): MorningSurface {
  canvas.width = MORNING_PAGE_W;
  canvas.height = MORNING_PAGE_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('当前环境不支持画布绘制');
  ctx.textBaseline = 'top';
  // Setting the font parses it each time; most calls repeat the one before.
  let font = '';
  const use = (f: string): void => {
    if (f === font) return;
    ctx.font = f;
    font = f;
  };
  return {
    width: MORNING_PAGE_W,
    height: MORNING_PAGE_H,
    clear() {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, MORNING_PAGE_W, MORNING_PAGE_H);
    },
    measure(f, text) {
      use(f);
      return ctx.measureText(text).width;
    },
    fillText(f, text, x, y) {
      use(f);
      ctx.fillStyle = '#000000';
      ctx.fillText(text, x, y);
    },
    strokeRect(x, y, w, h) {
      ctx.lineWidth = 1;
      ctx.strokeStyle = '#333333';
      ctx.strokeRect(x, y, w, h);
    },
    capture(quality) {
      return canvas.toDataURL('image/jpeg', quality);
    },
  };
}

/** The surface in use; made from one canvas on first use and kept for the page's life. */
export const morningSurfaceState = moduleState('morning-surface', (): { surface: MorningSurface | null } => ({ surface: null }));

export function morningSurface(): MorningSurface {
  if (morningSurfaceState.surface) return morningSurfaceState.surface;
  if (typeof document === 'undefined') throw new Error('当前环境不支持画布绘制');
  morningSurfaceState.surface = canvasSurface(document.createElement('canvas'));
  return morningSurfaceState.surface;
}
