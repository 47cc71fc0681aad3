// The ZIP container of a workbook held whole in memory: the central directory and
// where each entry's data lies. No ZIP64; sizes come from the directory, so the
// data-descriptor and encryption flags play no part, and no CRC is compared.
import { zerr } from './reader-error';
import { decodeUtf8Bytes } from './utf8';

export interface ZipEntry {
  name: string;
  method: number;
  csize: number;
  /** Recorded, never used: the inflater bounds what it holds by itself. */
  usize: number;
  /** Offset of the entry's local header. */
  off: number;
}

export type ZipDirectory = Map<string, ZipEntry>;

const EOCD_SIZE = 22;
/** The end record plus the longest archive comment. */
const EOCD_SEARCH = 0x10400;
const CEN_SIZE = 46;
const LOC_SIZE = 30;
const UTF8_NAME_FLAG = 0x0800;

export const NOT_ZIP_TEXT = '文件不是有效的 xlsx 容器（未找到 ZIP 目录）';

function u16(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}

function u32(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

function hasSig(b: Uint8Array, i: number, third: number, fourth: number): boolean {
  return b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === third && b[i + 3] === fourth;
}

/** Offset of the end-of-central-directory record, searched backwards; -1 when absent. */
export function findEocd(bytes: Uint8Array): number {
  const low = Math.max(0, bytes.length - EOCD_SEARCH);
  for (let i = bytes.length - EOCD_SIZE; i >= low; i--) {
    if (hasSig(bytes, i, 0x05, 0x06)) return i;
  }
  return -1;
}

function entryName(bytes: Uint8Array, start: number, end: number, utf8: boolean): string {
  if (utf8) return decodeUtf8Bytes(bytes, start, end);
  let name = '';
  for (let i = start; i < end; i++) name += String.fromCharCode(bytes[i]);
  return name;
}

/**
 * The central directory as a map from entry name to entry; a later record of the same
 * name replaces an earlier one. A directory cut short keeps the records read so far.
 */
export function readZipDirectory(bytes: Uint8Array): ZipDirectory {
  const eocd = findEocd(bytes);
  if (eocd < 0) throw zerr('NOT_ZIP', NOT_ZIP_TEXT);
  const count = u16(bytes, eocd + 10);
  const cdOffset = u32(bytes, eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff) throw zerr('ZIP64_UNSUPPORTED', '暂不支持 ZIP64 容器');
  const dir: ZipDirectory = new Map();
  let p = cdOffset;
  for (let k = 0; k < count; k++) {
    if (p + CEN_SIZE > bytes.length || !hasSig(bytes, p, 0x01, 0x02)) break;
    const flags = u16(bytes, p + 8);
    const nameLen = u16(bytes, p + 28);
    const nameStart = p + CEN_SIZE;
    const name = entryName(bytes, nameStart, Math.min(nameStart + nameLen, bytes.length), (flags & UTF8_NAME_FLAG) !== 0);
    dir.set(name, {
      name,
      method: u16(bytes, p + 10),
      csize: u32(bytes, p + 20),
      usize: u32(bytes, p + 24),
      off: u32(bytes, p + 42),
    });
    p = nameStart + nameLen + u16(bytes, p + 30) + u16(bytes, p + 32);
  }
  return dir;
}

/** Offset of an entry's data, behind its local header's own name and extra field. */
export function entryDataStart(bytes: Uint8Array, entry: ZipEntry): number {
  const off = entry.off;
  if (off + LOC_SIZE > bytes.length || !hasSig(bytes, off, 0x03, 0x04)) throw zerr('BAD_ZIP_ENTRY', `ZIP 条目损坏：${entry.name}`);
  const start = off + LOC_SIZE + u16(bytes, off + 26) + u16(bytes, off + 28);
  if (start + entry.csize > bytes.length) throw zerr('BAD_ZIP_ENTRY', `ZIP 条目越界：${entry.name}`);
  return start;
}

let crcTable: Uint32Array | null = null;

/** CRC-32 (IEEE 802.3, reflected) of bytes [start, end); for test hooks only. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
