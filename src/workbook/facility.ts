// The workbook subsystem's one interface over the spreadsheet facility.
//
// Compound files: streams are found by name with the bounded reader in
// `compound-file.ts`, not with the package's `CFB.read`. That reader follows a FAT
// chain without a visited check once a stream starts inside another chain, and a
// crafted file of a few kilobytes (two changed words) makes it grow an array until
// the tab dies; a decryption must answer any file with bytes or a failure code.

import { readRootStreams } from './compound-file';

/**
 * The named streams at the top of a compound file (names without regard to letter
 * case), keyed as asked; absent streams have no key. Null when the bytes are not a
 * readable compound file.
 */
export function compoundStreams(bytes: Uint8Array, names: readonly string[]): Map<string, Uint8Array> | null {
  return readRootStreams(bytes, names);
}
