// The streaming scanner of a sheet part (and of the shared strings): fed the part's
// text in chunks of any size, it emits each non-empty row with its row number and
// keeps the merges. It holds only the text of an unfinished tag and the current row,
// and each search resumes where the previous chunk left it.
import type { MergeRange } from '../core/ports/workbook';
import {
  type CellFormat,
  DATE1904_OFFSET_DAYS,
  fixedDecimals,
  formatDateSerial,
  groupThousands,
  plainNumber,
  readDecimal,
} from './number-format';
import { zerr } from './reader-error';
import { attr, colOfRef, isBlank, isWhiteCode, leadingInt, nextAttr, rowOfRef, unescapeXml } from './xml-text';

export type { MergeRange };

export interface ScanLimits {
  maxRows: number;
  maxCols: number;
  maxCells: number;
  maxPending: number;
  maxMerges: number;
  /** The name in messages. */
  sheetName: string;
}

export interface SharedStringsLimits {
  maxSstCount: number;
  maxSstChars: number;
}

/** The shared-strings collector: items in document order, each the join of its texts. */
export interface SharedStrings {
  readonly list: string[];
  itemStart(): void;
  text(t: string): void;
  itemEnd(): void;
}

export function makeSharedStringsParser(limits: SharedStringsLimits): SharedStrings {
  const list: string[] = [];
  let total = 0;
  let open: string | null = null;
  return {
    list,
    itemStart() {
      open = '';
    },
    text(t) {
      if (open === null) return;
      total += t.length;
      if (total > limits.maxSstChars) throw zerr('SST_TOO_LARGE', '文件内文本总量超出上限');
      open += t;
    },
    itemEnd() {
      if (open === null) return;
      list.push(open);
      open = null;
      if (list.length > limits.maxSstCount) throw zerr('SST_TOO_LARGE', '文件内文本条目超出上限');
    },
  };
}

export interface ScanContext {
  shared: SharedStrings;
  /** Whether `si` and loose `t` texts build the shared strings (only in their own part). */
  collect: boolean;
  styles: ReadonlyArray<CellFormat | null>;
  /** Date serials count from 1904: they move by its offset before they are shown. */
  date1904: boolean;
}

export interface RowSink {
  row(rowNumber: number, cells: string[]): void;
}

export interface SheetScanner {
  feed(chunk: string): void;
  /** Flushes a row left open and gives the merges. */
  end(): MergeRange[];
}

// cell types by their `t` attribute
const T_NUMBER = 0;
const T_SHARED = 1;
const T_INLINE = 2;
const T_BOOL = 3;
const T_RAW = 4;

const CH_SLASH = 0x2f;
const CH_BANG = 0x21;
const CH_QUESTION = 0x3f;
const CH_c = 0x63;
const CH_r = 0x72;
const CH_s = 0x73;
const CH_t = 0x74;
const CH_v = 0x76;

function cellType(s: string, from: number, to: number): number {
  const n = to - from;
  const c = s.charCodeAt(from);
  if (n === 1) {
    if (c === CH_s) return T_SHARED;
    if (c === 0x62) return T_BOOL;
    if (c === 0x65 || c === 0x64) return T_RAW; // e, d
    return T_NUMBER;
  }
  if (n === 3 && s.startsWith('str', from)) return T_RAW;
  if (n === 9 && s.startsWith('inlineStr', from)) return T_INLINE;
  return T_NUMBER;
}

function hasAmpersand(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (s.charCodeAt(i) === 0x26) return true;
  return false;
}

function decodedSlice(s: string, from: number, to: number): string {
  const text = s.slice(from, to);
  return hasAmpersand(s, from, to) ? unescapeXml(text) : text;
}

/**
 * Whether s[from, to) is an integer in the shortest form the plain number form would
 * give it (so the text can stand for itself): an optional "-", then up to 15 digits
 * without a leading zero, or "0" alone.
 */
function isShortestInteger(s: string, from: number, to: number): boolean {
  let i = from;
  if (s.charCodeAt(i) === 0x2d) i++;
  const digits = to - i;
  if (digits < 1 || digits > 15) return false;
  if (s.charCodeAt(i) === 0x30) return digits === 1 && i === from;
  for (; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

function sameName(s: string, from: number, n: number, name: string): boolean {
  return n === name.length && s.startsWith(name, from);
}

const BAD_XML_TEXT = '工作表 XML 结构异常（片段过长）';

class Scanner implements SheetScanner {
  // Unconsumed text: nothing, or an unfinished construct from its "<", kept as the
  // pieces it arrived in until `waitFor` (its ">" or its closing tag) turns up, so a
  // long text is neither copied nor searched again for every chunk.
  private pend: string[] = [];
  private pendLen = 0;
  private waitFor = '';
  /** The last characters of the pending text, where `waitFor` could begin. */
  private tail = '';

  private rowOpen = false;
  private lastRow = -1;
  private rowNum = -1;
  /** The current row's cells; only [0, used) can hold texts, the rest are empty. */
  private cells: string[] = [];
  private used = 0;
  /** The row's last column, uncapped: cells without a reference go one further. */
  private lastCol = -1;

  private cellOpen = false;
  private col = 0;
  private type = T_NUMBER;
  private style = -1;
  // The open cell's raw value: rawSrc[rawFrom, rawTo). Most values are one plain
  // `v` text, read where it lies in the scanned text without a copy.
  private rawSrc = '';
  private rawFrom = 0;
  private rawTo = 0;
  private inline = '';
  private inlineOpen = false;

  private readonly merges: MergeRange[] = [];
  private rows = 0;
  private cellCount = 0;

  constructor(
    private readonly lim: ScanLimits,
    private readonly ctx: ScanContext,
    private readonly sink: RowSink,
  ) {}

  feed(chunk: string): void {
    let s = chunk;
    // where the pending construct's ">" or closing tag lies, once it has come
    let gtAt = 0;
    let closeAt = 0;
    if (this.waitFor) {
      const probe = this.tail + chunk;
      const at = probe.indexOf(this.waitFor);
      this.pend.push(chunk);
      this.pendLen += chunk.length;
      if (at < 0) {
        if (this.waitFor.length > 1) this.tail = probe.slice(1 - this.waitFor.length);
        this.checkPending();
        return;
      }
      const found = this.pendLen - chunk.length - this.tail.length + at;
      if (this.waitFor === '>') gtAt = found;
      else closeAt = found;
      s = this.pend.join('');
      this.pend = [];
      this.pendLen = 0;
      this.waitFor = '';
      this.tail = '';
    }
    let i = 0;
    for (;;) {
      const lt = s.indexOf('<', i);
      if (lt < 0) break;
      const gt = gtAt || s.indexOf('>', lt + 1);
      gtAt = 0;
      if (gt < 0) {
        this.wait(s, lt, '>');
        break;
      }
      let p = lt + 1;
      const c0 = s.charCodeAt(p);
      if (c0 === CH_BANG || c0 === CH_QUESTION) {
        i = gt + 1;
        closeAt = 0;
        continue;
      }
      const closing = c0 === CH_SLASH;
      if (closing) p++;
      const selfClosing = gt - 1 >= p && s.charCodeAt(gt - 1) === CH_SLASH;
      const inner = selfClosing ? gt - 1 : gt;
      let ne = p;
      while (ne < inner) {
        const ch = s.charCodeAt(ne);
        if (ch === CH_SLASH || isWhiteCode(ch)) break;
        ne++;
      }
      const nl = ne - p;
      const first = s.charCodeAt(p);
      if (!closing && nl === 1 && (first === CH_v || first === CH_t)) {
        if (selfClosing) {
          this.elementText(first, s, gt, gt);
          i = gt + 1;
          closeAt = 0;
          continue;
        }
        const closeTag = first === CH_v ? '</v>' : '</t>';
        const close = closeAt || s.indexOf(closeTag, gt + 1);
        closeAt = 0;
        if (close < 0) {
          this.wait(s, lt, closeTag);
          break;
        }
        this.elementText(first, s, gt + 1, close);
        i = close + 4;
        continue;
      }
      closeAt = 0;
      if (closing) this.close(s, p, nl);
      else {
        this.open(s, p, nl, ne, inner);
        // a self-closing item is an empty item, not a start the next one replaces
        if (selfClosing && sameName(s, p, nl, 'si')) this.close(s, p, nl);
      }
      i = gt + 1;
    }
    this.checkPending();
  }

  /** Keeps s from `lt` on until `term` comes; the text before it is consumed. */
  private wait(s: string, lt: number, term: string): void {
    const rest = s.slice(lt);
    this.pend = [rest];
    this.pendLen = rest.length;
    this.waitFor = term;
    this.tail = term.length > 1 ? rest.slice(1 - term.length) : '';
  }

  private checkPending(): void {
    if (this.pendLen > this.lim.maxPending) throw zerr('BAD_XML', BAD_XML_TEXT);
  }

  end(): MergeRange[] {
    this.flushRow();
    return this.merges;
  }

  /** The text s[from, to) of a `v` or `t` element, entities still encoded. */
  private elementText(kind: number, s: string, from: number, to: number): void {
    if (kind !== CH_v) {
      if (this.inlineOpen) this.inline += decodedSlice(s, from, to);
      else if (this.ctx.collect) this.ctx.shared.text(decodedSlice(s, from, to));
      return;
    }
    if (!this.cellOpen) return;
    if (this.rawFrom === this.rawTo && !hasAmpersand(s, from, to)) {
      this.rawSrc = s;
      this.rawFrom = from;
      this.rawTo = to;
      return;
    }
    const text = decodedSlice(s, from, to);
    if (!text) return;
    const raw = this.rawSrc.slice(this.rawFrom, this.rawTo) + text;
    this.rawSrc = raw;
    this.rawFrom = 0;
    this.rawTo = raw.length;
  }

  private open(s: string, p: number, nl: number, ne: number, inner: number): void {
    const first = s.charCodeAt(p);
    if (nl === 1 && first === CH_c) this.openCell(s, ne, inner);
    else if (nl === 3 && sameName(s, p, nl, 'row')) this.openRow(s, ne, inner);
    else if (nl === 2 && sameName(s, p, nl, 'is')) {
      this.inlineOpen = true;
      this.inline = '';
    } else if (nl === 2 && sameName(s, p, nl, 'si')) {
      if (this.ctx.collect) this.ctx.shared.itemStart();
    } else if (nl === 9 && sameName(s, p, nl, 'mergeCell')) this.openMerge(s, ne, inner);
  }

  private close(s: string, p: number, nl: number): void {
    const first = s.charCodeAt(p);
    if (nl === 1 && first === CH_c) {
      if (this.cellOpen) this.flushCell();
    } else if (nl === 3 && sameName(s, p, nl, 'row')) {
      this.flushRow();
      this.rowOpen = false;
    } else if (nl === 2 && sameName(s, p, nl, 'is')) this.inlineOpen = false;
    else if (nl === 2 && sameName(s, p, nl, 'si')) {
      if (this.ctx.collect) this.ctx.shared.itemEnd();
    }
  }

  private openRow(s: string, from: number, to: number): void {
    let r = Number.NaN;
    for (let a = nextAttr(s, from, to); a >= 0; a = nextAttr(s, a, to)) {
      if (attr.nameEnd - attr.nameStart === 1 && s.charCodeAt(attr.nameStart) === CH_r) r = leadingInt(s, attr.valueStart, attr.valueEnd);
    }
    this.rowNum = r > 0 ? r - 1 : this.lastRow + 1;
    this.lastRow = this.rowNum;
    this.rowOpen = true;
    this.clearCells();
    this.lastCol = -1;
  }

  private openCell(s: string, from: number, to: number): void {
    let col = this.lastCol + 1;
    let type = T_NUMBER;
    let style = -1;
    for (let a = nextAttr(s, from, to); a >= 0; a = nextAttr(s, a, to)) {
      if (attr.nameEnd - attr.nameStart !== 1) continue;
      const name = s.charCodeAt(attr.nameStart);
      if (name === CH_r) col = colOfRef(s, attr.valueStart, attr.valueEnd);
      else if (name === CH_t) type = cellType(s, attr.valueStart, attr.valueEnd);
      else if (name === CH_s) {
        const v = leadingInt(s, attr.valueStart, attr.valueEnd);
        style = Number.isNaN(v) ? -1 : v;
      }
    }
    this.cellOpen = true;
    this.col = col;
    this.type = type;
    this.style = style;
    this.rawSrc = '';
    this.rawFrom = 0;
    this.rawTo = 0;
    this.inline = '';
    this.inlineOpen = false;
  }

  private openMerge(s: string, from: number, to: number): void {
    if (this.merges.length >= this.lim.maxMerges) return;
    let ref: string | null = null;
    for (let a = nextAttr(s, from, to); a >= 0; a = nextAttr(s, a, to)) {
      if (sameName(s, attr.nameStart, attr.nameEnd - attr.nameStart, 'ref')) ref = s.slice(attr.valueStart, attr.valueEnd);
    }
    if (ref === null) return;
    const parts = ref.split(':');
    const a = parts[0];
    const b = parts.length > 1 ? parts[1] : a;
    this.merges.push({ s: { r: rowOfRef(a), c: colOfRef(a) }, e: { r: rowOfRef(b), c: colOfRef(b) } });
  }

  private cellText(): string {
    const { rawSrc: src, rawFrom: from, rawTo: to } = this;
    switch (this.type) {
      case T_SHARED: {
        const idx = leadingInt(src, from, to);
        const list = this.ctx.shared.list;
        return idx >= 0 && idx < list.length ? list[idx] : '';
      }
      case T_INLINE:
        return this.inline;
      case T_BOOL:
        return to - from === 1 && src.charCodeAt(from) === 0x31 ? 'TRUE' : 'FALSE';
      case T_RAW:
        return src.slice(from, to);
      default: {
        if (from === to) return '';
        const style = this.style;
        const styles = this.ctx.styles;
        const plain = style < 0 || style >= styles.length || styles[style] === null;
        if (plain && isShortestInteger(src, from, to)) return src.slice(from, to);
        return numberText(src.slice(from, to), style, this.ctx);
      }
    }
  }

  private flushCell(): void {
    const text = this.cellText();
    const col = this.col;
    if (text !== '') {
      if (col >= this.lim.maxCols) throw zerr('COLS_TOO_MANY', `「${this.lim.sheetName}」列数超出上限 ${this.lim.maxCols} 列`);
      const cells = this.cells;
      while (cells.length <= col) cells.push('');
      cells[col] = text;
      if (col >= this.used) this.used = col + 1;
    }
    if (col > this.lastCol) this.lastCol = col;
    if (++this.cellCount > this.lim.maxCells) throw zerr('CELLS_TOO_MANY', `「${this.lim.sheetName}」单元格数量超出上限`);
    this.cellOpen = false;
    this.type = T_NUMBER;
    this.style = -1;
    this.rawSrc = '';
    this.rawFrom = 0;
    this.rawTo = 0;
    this.inline = '';
    this.inlineOpen = false;
  }

  private flushRow(): void {
    const cells = this.cells;
    if (this.rowOpen && this.hasText()) {
      // only empty cells lie beyond maxCols, so rows end there
      const width = Math.min(this.lastCol, this.lim.maxCols - 1) + 1;
      while (cells.length < width) cells.push('');
      if (++this.rows > this.lim.maxRows) throw zerr('ROWS_TOO_MANY', `单次导入行数超出上限 ${this.lim.maxRows} 行`);
      this.sink.row(this.rowNum, cells.slice(0, width));
    }
    this.clearCells();
    this.lastCol = -1;
  }

  private hasText(): boolean {
    for (let i = 0; i < this.used; i++) if (!isBlank(this.cells[i])) return true;
    return false;
  }

  private clearCells(): void {
    const cells = this.cells;
    for (let i = 0; i < this.used; i++) cells[i] = '';
    this.used = 0;
  }
}

/** The text of a number cell under its style: date, percent, decimals, grouping or plain. */
export function numberText(raw: string, style: number, ctx: Pick<ScanContext, 'styles' | 'date1904'>): string {
  const n = readDecimal(raw);
  if (!Number.isFinite(n)) return raw;
  const fmt = style >= 0 && style < ctx.styles.length ? ctx.styles[style] : null;
  if (!fmt) return plainNumber(n);
  if (fmt.date) return formatDateSerial(ctx.date1904 ? n + DATE1904_OFFSET_DAYS : n, fmt.time && !Number.isInteger(n));
  if (fmt.pct) return `${fixedDecimals(n * 100, fmt.dec)}%`;
  if (fmt.dec > 0) {
    const text = fixedDecimals(n, fmt.dec);
    return fmt.thousand ? groupThousands(text) : text;
  }
  return fmt.thousand ? groupThousands(plainNumber(n)) : plainNumber(n);
}

export function scanSheet(limits: ScanLimits, ctx: ScanContext, sink: RowSink): SheetScanner {
  return new Scanner(limits, ctx, sink);
}
