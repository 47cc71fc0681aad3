// What the facility is given to read. It also reads CSV, HTML and text, which the
// import excludes, so only a ZIP, a compound file or a raw BIFF stream pass. A compound
// file goes in as its workbook stream alone: the facility reads the summary streams
// too, and a few kilobytes of declared property counts there exhaust the heap. A ZIP
// goes in only once its entries inflate to a bounded total, as the facility inflates
// every entry whole.
import { hasCompoundSignature } from './compound-file';
import { compoundStreams } from './facility';
import { PART_TOO_LARGE_TEXT } from './import-errors';
import { IMPORT_ERR_PARSE, IMPORT_ERR_UNSUPPORTED, importFail } from './import-failure';
import { inflateRaw } from './inflate';
import { entryDataStart, readZipDirectory } from './zip-directory';

/** Most bytes all entries of a ZIP may inflate to before the facility sees it. */
export const FACILITY_ZIP_OUTPUT_LIMIT = 256 * 1024 * 1024;

const OVER = Symbol('over');

function isZip(b: Uint8Array): boolean {
  return b.length >= 2 && b[0] === 0x50 && b[1] === 0x4b;
}

/** A BIFF stream starts with a BOF record: 0x0009, 0x0209, 0x0409 or 0x0809. */
function isBiff(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x09 && (b[1] === 0x00 || b[1] === 0x02 || b[1] === 0x04 || b[1] === 0x08);
}

/** The inflated size of all entries, stopping once past `limit`; an entry that fails to inflate counts what it gave. */
export function zipOutputTotal(bytes: Uint8Array, limit: number): number {
  let dir: ReturnType<typeof readZipDirectory>;
  try {
    dir = readZipDirectory(bytes);
  } catch {
    return importFail(IMPORT_ERR_PARSE);
  }
  let total = 0;
  for (const entry of dir.values()) {
    if (entry.method !== 8) {
      // stored data cannot be longer than the file holds
      total += Math.min(entry.csize, bytes.length);
    } else {
      try {
        const start = entryDataStart(bytes, entry);
        inflateRaw(bytes.subarray(start, start + entry.csize), (chunk) => {
          total += chunk.length;
          if (total > limit) throw OVER;
        });
      } catch (e) {
        if (e === OVER) return total;
        // a broken entry gives what it gave before breaking; the facility meets the same break
      }
    }
    if (total > limit) return total;
  }
  return total;
}

export function facilityInput(bytes: Uint8Array, zipLimit = FACILITY_ZIP_OUTPUT_LIMIT): Uint8Array {
  if (isZip(bytes)) {
    if (zipOutputTotal(bytes, zipLimit) > zipLimit) importFail(PART_TOO_LARGE_TEXT, 'DECOMPRESS_LIMIT');
    return bytes;
  }
  if (hasCompoundSignature(bytes)) {
    const streams = compoundStreams(bytes, ['Workbook', 'Book']);
    const book = streams?.get('Workbook') ?? streams?.get('Book');
    if (!book?.length) return importFail(IMPORT_ERR_PARSE);
    return book;
  }
  if (isBiff(bytes)) return bytes;
  return importFail(IMPORT_ERR_UNSUPPORTED);
}
