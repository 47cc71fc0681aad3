// A drawing surface for Node: every character is as wide as the font's pixel size, and
// each capture gives the same small JPEG. It records what each page drew.
import type { MorningSurface } from '../../src/morning/draw-surface';

/** A minimal JPEG stream (start and end markers around a few bytes). */
export const FAKE_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x0a, 0x0d, 0x25, 0xff, 0xd9);

export interface DrawCall {
  op: 'text' | 'rect';
  text?: string;
  font?: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
}

export interface FakeSurface extends MorningSurface {
  /** The calls of the page being drawn. */
  current: DrawCall[];
  /** The calls of each captured page, in order. */
  captured: DrawCall[][];
  clears: number;
  measures: number;
  /** Makes the next capture throw (a failing surface). */
  failNextCapture: boolean;
}

export function fontPx(font: string): number {
  const m = /(\d+)px/.exec(font);
  return m ? Number(m[1]) : 16;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export function fakeSurface(jpeg: Uint8Array = FAKE_JPEG): FakeSurface {
  const s: FakeSurface = {
    width: 1240,
    height: 1754,
    current: [],
    captured: [],
    clears: 0,
    measures: 0,
    failNextCapture: false,
    clear() {
      s.clears += 1;
      s.current = [];
    },
    measure(font, text) {
      s.measures += 1;
      return text.length * fontPx(font);
    },
    fillText(font, text, x, y) {
      s.current.push({ op: 'text', text, font, x, y });
    },
    strokeRect(x, y, w, h) {
      s.current.push({ op: 'rect', x, y, w, h });
    },
    capture() {
      if (s.failNextCapture) {
        s.failNextCapture = false;
        throw new Error('画布已失效');
      }
      s.captured.push(s.current);
      return `data:image/jpeg;base64,${base64(jpeg)}`;
    },
  };
  return s;
}
