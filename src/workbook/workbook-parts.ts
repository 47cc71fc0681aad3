// The small parts read whole: the workbook's sheet list and date system, its
// relationships, and the cell formats of the styles part.
import { BUILTIN_CODE, BUILTIN_DATE, builtinDateFormat, type CellFormat, classifyFormat } from './number-format';
import { attrsOf, isWhiteCode, leadingInt, unescapeXml } from './xml-text';

export interface WorkbookSheet {
  name: string;
  /** Relationship id of the sheet's part; empty when the tag has none. */
  rid: string;
  /** Recorded only: hidden sheets are read like visible ones. */
  state: string;
}

export interface WorkbookInfo {
  sheets: WorkbookSheet[];
  date1904: boolean;
}

interface Tag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  /** The attribute text: behind the name, before any closing "/". */
  from: number;
  to: number;
}

/** Every tag of a whole part, in order; comments, declarations and the like are passed over. */
function* tags(text: string): Generator<Tag> {
  let i = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) return;
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) return;
    i = gt + 1;
    let p = lt + 1;
    const c0 = text.charCodeAt(p);
    if (c0 === 0x21 || c0 === 0x3f) continue;
    const closing = c0 === 0x2f;
    if (closing) p++;
    const selfClosing = gt - 1 >= p && text.charCodeAt(gt - 1) === 0x2f;
    const to = selfClosing ? gt - 1 : gt;
    let ne = p;
    while (ne < to && text.charCodeAt(ne) !== 0x2f && !isWhiteCode(text.charCodeAt(ne))) ne++;
    yield { name: text.slice(p, ne), closing, selfClosing, from: ne, to };
  }
}

const TRUE_TEXTS = new Set(['1', 'true']);

/** Sheets in workbook order (entity-decoded names; a nameless one is skipped) and the date system. */
export function parseWorkbookSheets(text: string): WorkbookInfo {
  const sheets: WorkbookSheet[] = [];
  let date1904 = false;
  for (const tag of tags(text)) {
    if (tag.closing) continue;
    if (tag.name === 'sheet') {
      const a = attrsOf(text, tag.from, tag.to);
      const name = unescapeXml(a.name ?? '');
      if (!name) continue;
      sheets.push({ name, rid: a['r:id'] ?? a.id ?? '', state: a.state ?? 'visible' });
    } else if (tag.name === 'workbookPr') {
      const flag = attrsOf(text, tag.from, tag.to).date1904;
      date1904 = flag !== undefined && TRUE_TEXTS.has(flag.trim().toLowerCase());
    }
  }
  return { sheets, date1904 };
}

/** Relationship id to target, for each `Relationship` with both. */
export function parseRels(text: string): Map<string, string> {
  const rels = new Map<string, string>();
  for (const tag of tags(text)) {
    if (tag.closing || tag.name !== 'Relationship') continue;
    const a = attrsOf(text, tag.from, tag.to);
    if (a.Id !== undefined && a.Target !== undefined) rels.set(a.Id, a.Target);
  }
  return rels;
}

function formatId(value: string | undefined): number {
  const id = value === undefined ? 0 : leadingInt(value);
  return Number.isNaN(id) ? 0 : id;
}

/**
 * The format class of each cell format (`xf` of the first `cellXfs`), in order. Built-in
 * date ids win over a custom code of the same id; General and unknown ids give none.
 */
export function parseStyles(text: string): Array<CellFormat | null> {
  const custom = new Map<number, string>();
  const ids: number[] = [];
  let inXfs = false;
  let xfsDone = false;
  for (const tag of tags(text)) {
    if (tag.name === 'numFmt' && !tag.closing) {
      const a = attrsOf(text, tag.from, tag.to);
      const id = a.numFmtId === undefined ? Number.NaN : leadingInt(a.numFmtId);
      if (!Number.isNaN(id) && a.formatCode !== undefined) custom.set(id, unescapeXml(a.formatCode));
    } else if (tag.name === 'cellXfs' && !xfsDone) {
      if (tag.closing) {
        if (inXfs) xfsDone = true;
        inXfs = false;
      } else if (!inXfs) {
        inXfs = !tag.selfClosing;
        xfsDone = tag.selfClosing;
      }
    } else if (inXfs && tag.name === 'xf' && !tag.closing) {
      ids.push(formatId(attrsOf(text, tag.from, tag.to).numFmtId));
    }
  }
  const byId = new Map<number, CellFormat | null>();
  return ids.map((id) => {
    if (!byId.has(id)) {
      const code = custom.get(id) ?? BUILTIN_CODE.get(id);
      byId.set(id, BUILTIN_DATE.has(id) ? builtinDateFormat(id) : code !== undefined ? classifyFormat(code) : null);
    }
    return byId.get(id) ?? null;
  });
}
