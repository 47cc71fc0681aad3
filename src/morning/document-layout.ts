// Line layout of the meeting document: texts break into tokens (each CJK character, each
// blank and each line break alone, other runs of characters as words), lines fill
// greedily, and only a block's first line is shortened by its indent. Table cells wrap
// the same tokens within their own width.
import { MORNING_INDENT_UNIT, type MorningRole, morningFontOf } from './document-model';
import type { MorningSurface } from './draw-surface';

export interface LineSegment {
  font: string;
  text: string;
  width: number;
}

export interface LaidLine {
  segments: LineSegment[];
  width: number;
}

export interface BlockLayout {
  lines: LaidLine[];
  /** The first line's indent in pixels. */
  indentPx: number;
}

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** The layout tokens of a text; "\n" stands for every line break. */
export function morningTokenize(value: unknown): string[] {
  const s = value === undefined || value === null ? '' : String(value);
  const out: string[] = [];
  let word = '';
  const flush = (): void => {
    if (word) out.push(word);
    word = '';
  };
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x0a || c === 0x0d) {
      flush();
      out.push('\n');
      if (c === 0x0d && s.charCodeAt(i + 1) === 0x0a) i += 1;
    } else if (c > 0x2e7f) {
      flush();
      // A character outside the basic plane stays whole: its two halves are one glyph.
      if (isHigh(c) && isLow(s.charCodeAt(i + 1))) {
        out.push(s.slice(i, i + 2));
        i += 1;
      } else out.push(s[i] as string);
    } else if (c === 0x20) {
      flush();
      out.push(' ');
    } else word += s[i];
  }
  flush();
  return out;
}

/** The indent of a block of that many characters, in pixels. */
export function morningIndentPx(chars: number): number {
  return chars * MORNING_INDENT_UNIT;
}

/**
 * Lays the runs of a text block out in lines of `width`, the first one `indentPx`
 * shorter. A token wider than a line stays whole; every block has at least one line.
 */
export function morningLayoutLines(
  surface: MorningSurface,
  runs: readonly string[],
  role: MorningRole,
  indentPx: number,
  width: number,
): BlockLayout {
  const font = morningFontOf(role);
  const lines: LaidLine[] = [];
  let line: LaidLine = { segments: [], width: 0 };
  let room = width - indentPx;
  const close = (): void => {
    lines.push(line);
    line = { segments: [], width: 0 };
    room = width;
  };
  for (const run of runs) {
    for (const token of morningTokenize(run)) {
      if (token === '\n') {
        close();
        continue;
      }
      const w = surface.measure(font, token);
      if (line.segments.length && line.width + w > room) close();
      const last = line.segments[line.segments.length - 1];
      if (last && last.font === font) {
        last.text += token;
        last.width += w;
      } else line.segments.push({ font, text: token, width: w });
      line.width += w;
    }
  }
  lines.push(line);
  return { lines, indentPx };
}

/** Where a line starts: the margin, plus the indent on a left-aligned first line; centred lines ignore the indent. */
export function morningLineX(marginX: number, layout: BlockLayout, index: number, align: 'left' | 'center', contentW: number): number {
  const line = layout.lines[index];
  if (align === 'center') return marginX + (contentW - (line?.width ?? 0)) / 2;
  return marginX + (index === 0 ? layout.indentPx : 0);
}

/** A table cell's text in lines of at most `width`, each measured as one text. */
export function morningWrapCell(surface: MorningSurface, font: string, value: string, width: number): string[] {
  const lines: string[] = [];
  let cur = '';
  for (const token of morningTokenize(value)) {
    if (token === '\n') {
      lines.push(cur);
      cur = '';
    } else if (cur && surface.measure(font, cur + token) > width) {
      lines.push(cur);
      cur = token;
    } else cur += token;
  }
  lines.push(cur);
  return lines;
}
