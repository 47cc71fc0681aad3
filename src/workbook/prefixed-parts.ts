// The own reader matches SpreadsheetML element names without a namespace prefix. A
// package written with prefixed names (x:worksheet, x:row, x:c) reads there as blank
// sheets or missing strings, so such a package goes to the facility instead.
import { inflateRaw } from './inflate';
import { entryDataStart, readZipDirectory } from './zip-directory';

/** How much of a part's start is inflated to find its root element. */
const HEAD_BYTES = 4096;
const STOP = Symbol('stop');

function isCheckedPart(name: string): boolean {
  return (
    name === 'xl/workbook.xml' || name === 'xl/sharedStrings.xml' || name === 'xl/styles.xml' || /^xl\/worksheets\/[^/]+\.xml$/.test(name)
  );
}

function headOf(bytes: Uint8Array, entry: ReturnType<typeof readZipDirectory> extends Map<string, infer E> ? E : never): string {
  const start = entryDataStart(bytes, entry);
  const data = bytes.subarray(start, start + entry.csize);
  if (entry.method === 0) return new TextDecoder().decode(data.subarray(0, HEAD_BYTES));
  if (entry.method !== 8) return '';
  const parts: Uint8Array[] = [];
  let held = 0;
  try {
    inflateRaw(data, (chunk) => {
      parts.push(chunk.slice(0, HEAD_BYTES - held));
      held += parts[parts.length - 1].length;
      if (held >= HEAD_BYTES) throw STOP;
    });
  } catch {
    // a head is enough; a broken stream is the reader's to report
  }
  const out = new Uint8Array(held);
  let p = 0;
  for (const c of parts) {
    out.set(c, p);
    p += c.length;
  }
  return new TextDecoder().decode(out);
}

/** The root element's name of an XML text, after the declaration, comments and processing instructions. */
function rootName(xml: string): string {
  const m = /^(?:\uFEFF)?\s*(?:<\?[\s\S]*?\?>\s*|<!--[\s\S]*?-->\s*)*<([A-Za-z_][\w.:-]*)/.exec(xml);
  return m ? m[1] : '';
}

/** True when a workbook, shared-strings, styles or sheet part has a prefixed root element. */
export function hasPrefixedParts(bytes: Uint8Array): boolean {
  try {
    const dir = readZipDirectory(bytes);
    for (const entry of dir.values()) {
      if (!isCheckedPart(entry.name)) continue;
      try {
        if (rootName(headOf(bytes, entry)).includes(':')) return true;
      } catch {
        // an unreadable entry is the reader's to report
      }
    }
  } catch {
    // not a readable ZIP: the reader says why
  }
  return false;
}
