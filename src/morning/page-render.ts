// Draws the meeting document page by page on one surface and captures each page as a
// JPEG before the surface is cleared for the next, so memory holds one surface and the
// compressed pages.

import { morningIndentPx, morningLayoutLines, morningLineX, morningWrapCell } from './document-layout';
import {
  type MeetingBlock,
  MORNING_CONTENT_BOTTOM,
  MORNING_CONTENT_W,
  MORNING_JPEG_QUALITY,
  MORNING_MARGIN_X,
  MORNING_MARGIN_Y,
  morningFontOf,
  morningLineH,
  type TableBlock,
  type TextBlock,
} from './document-model';
import { type MorningSurface, morningSurface } from './draw-surface';

const CELL_PAD = 6;

interface PageCursor {
  surface: MorningSurface;
  y: number;
  started: boolean;
  pages: string[];
}

function beginPage(c: PageCursor): void {
  if (c.started) c.pages.push(c.surface.capture(MORNING_JPEG_QUALITY));
  c.surface.clear();
  c.y = MORNING_MARGIN_Y;
  c.started = true;
}

function drawText(c: PageCursor, b: TextBlock): void {
  const lh = morningLineH(b.role);
  const layout = morningLayoutLines(c.surface, b.runs, b.role, morningIndentPx(b.indent), MORNING_CONTENT_W);
  layout.lines.forEach((line, i) => {
    if (c.y + lh > MORNING_CONTENT_BOTTOM) beginPage(c);
    let x = morningLineX(MORNING_MARGIN_X, layout, i, b.align, MORNING_CONTENT_W);
    for (const seg of line.segments) {
      c.surface.fillText(seg.font, seg.text, x, c.y);
      x += seg.width;
    }
    c.y += lh;
  });
  c.y += b.gap || 0;
}

function drawTable(c: PageCursor, b: TableBlock): void {
  const widths = b.table.widths;
  const total = widths.reduce((s, w) => s + w, 0) || 1;
  const edges: number[] = [MORNING_MARGIN_X];
  let acc = 0;
  for (const w of widths) {
    acc += w;
    edges.push(MORNING_MARGIN_X + (MORNING_CONTENT_W * acc) / total);
  }
  const edge = (i: number): number => edges[Math.min(i, edges.length - 1)] as number;
  c.y += 2;
  for (const row of b.table.rows) {
    const role = row.some((cell) => cell.style === 'tv') ? 'tv' : 'th';
    const font = morningFontOf(role, true);
    const lh = morningLineH(role);
    let col = 0;
    const cells = row.map((cell) => {
      const span = Math.max(1, Math.floor(cell.span) || 1);
      const x = edge(col);
      const w = edge(col + span) - x;
      col += span;
      return { x, w, lines: morningWrapCell(c.surface, font, cell.text, w - 2 * CELL_PAD) };
    });
    const height = Math.max(1, ...cells.map((k) => k.lines.length)) * lh + 2 * CELL_PAD;
    // A row taller than a page starts at the top margin and is not broken again.
    if (c.y + height > MORNING_CONTENT_BOTTOM && c.y > MORNING_MARGIN_Y) beginPage(c);
    for (const k of cells) {
      c.surface.strokeRect(Math.round(k.x) + 0.5, Math.round(c.y) + 0.5, Math.round(k.w), Math.round(height));
      k.lines.forEach((t, i) => {
        const tw = c.surface.measure(font, t);
        c.surface.fillText(font, t, k.x + (k.w - tw) / 2, c.y + CELL_PAD + i * lh);
      });
    }
    c.y += height;
  }
  c.y += b.gap || 0;
}

/** The page images of the blocks as JPEG data addresses; always at least one page. */
export function morningRenderPages(blocks: readonly MeetingBlock[], surface: MorningSurface = morningSurface()): string[] {
  const c: PageCursor = { surface, y: MORNING_MARGIN_Y, started: false, pages: [] };
  surface.clear();
  for (const b of blocks) {
    c.started = true;
    if (b.kind === 'table') drawTable(c, b);
    else drawText(c, b);
  }
  c.pages.push(surface.capture(MORNING_JPEG_QUALITY));
  return c.pages;
}
