// An entry's content as text: whole, within a length bound, or chunk by chunk into a
// scanner. Only the entries asked for are inflated, one at a time.
import { DECOMPRESS_LIMIT_TEXT, inflateRaw } from './inflate';
import { zerr } from './reader-error';
import { streamingUtf8 } from './utf8';
import { entryDataStart, type ZipEntry } from './zip-directory';

export interface TextScanner {
  feed(text: string): void;
}

/**
 * Most bytes one entry may inflate to when fed to a scanner. Text the scanner skips
 * (white space, ignored tags) meets no other bound, so without this a small file of
 * such padding would keep a read running for minutes.
 */
export const ENTRY_OUTPUT_LIMIT = 256 * 1024 * 1024;

/** Hands each chunk of the entry's content to `sink`: a stored entry as one chunk. */
function entryChunks(bytes: Uint8Array, entry: ZipEntry, sink: (chunk: Uint8Array) => void): void {
  const start = entryDataStart(bytes, entry);
  const data = bytes.subarray(start, start + entry.csize);
  if (entry.method === 0) sink(data);
  else if (entry.method === 8) inflateRaw(data, sink);
  else throw zerr('UNSUPPORTED_METHOD', `不支持的 ZIP 压缩方式：${entry.method}`);
}

/** The entry's whole content; longer than `maxXmlChars` after any chunk fails. */
export function inflateToString(bytes: Uint8Array, entry: ZipEntry, opts: { maxXmlChars: number }): string {
  const utf8 = streamingUtf8();
  let text = '';
  entryChunks(bytes, entry, (chunk) => {
    text += utf8.push(chunk);
    if (text.length > opts.maxXmlChars) throw zerr('XML_TOO_LARGE', `「${entry.name}」内容超出上限`);
  });
  return text + utf8.flush();
}

/** Feeds the entry's content to the scanner piece by piece as it is inflated. */
export function feedToScanner(bytes: Uint8Array, entry: ZipEntry, scanner: TextScanner): void {
  const utf8 = streamingUtf8();
  let total = 0;
  entryChunks(bytes, entry, (chunk) => {
    total += chunk.length;
    if (total > ENTRY_OUTPUT_LIMIT) throw zerr('DECOMPRESS_LIMIT', DECOMPRESS_LIMIT_TEXT);
    const piece = utf8.push(chunk);
    if (piece) scanner.feed(piece);
  });
  const rest = utf8.flush();
  if (rest) scanner.feed(rest);
}
