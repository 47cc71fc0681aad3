// Streams of an OLE compound file (MS-CFB), read with bounds: every sector chain is
// followed at most once per sector and never past the file, the directory tree is
// walked with a visited set, and no buffer is sized from a declared length beyond what
// the file can hold. A damaged or hostile container gives fewer bytes or none, never a
// loop, an out-of-range read or an allocation larger than the file.

export const COMPOUND_SIGNATURE: readonly number[] = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

const HEADER_BYTES = 512;
const HEADER_FAT_SLOTS = 109;
const DIR_ENTRY_BYTES = 128;
const MINI_SECTOR_BYTES = 64;
const MINI_STREAM_CUTOFF = 4096;
const NO_STREAM = -1;
const TYPE_STREAM = 2;

/** True when the bytes begin with the compound-file signature. */
export function hasCompoundSignature(bytes: Uint8Array): boolean {
  if (bytes.length < COMPOUND_SIGNATURE.length) return false;
  for (let i = 0; i < COMPOUND_SIGNATURE.length; i++) if (bytes[i] !== COMPOUND_SIGNATURE[i]) return false;
  return true;
}

interface Layout {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly shift: number;
  readonly sectorBytes: number;
  /** Sectors present in the file after the header (the last may be cut short). */
  readonly sectors: number;
  /** File offsets of the FAT sectors, in FAT order. */
  readonly fat: readonly number[];
}

function int32(layout: Layout, at: number): number {
  return at >= 0 && at + 4 <= layout.bytes.length ? layout.view.getInt32(at, true) : -2;
}

function sectorOffset(layout: Layout, id: number): number {
  return (id + 1) * layout.sectorBytes;
}

function validSector(layout: Layout, id: number): boolean {
  return id >= 0 && id < layout.sectors;
}

/** The FAT entry of a sector: its successor, or a negative end marker. */
function nextSector(layout: Layout, id: number): number {
  const perSector = layout.sectorBytes / 4;
  const fatIndex = Math.floor(id / perSector);
  if (fatIndex >= layout.fat.length) return -2;
  return int32(layout, layout.fat[fatIndex] + (id % perSector) * 4);
}

function openLayout(bytes: Uint8Array): Layout | null {
  if (bytes.length < HEADER_BYTES || !hasCompoundSignature(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const shift = view.getUint16(30, true);
  if (shift !== 9 && shift !== 12) return null;
  const sectorBytes = 1 << shift;
  const sectors = Math.max(0, Math.ceil((bytes.length - sectorBytes) / sectorBytes));
  const fat: number[] = [];
  const layout: Layout = { bytes, view, shift, sectorBytes, sectors, fat };
  // FAT sector numbers: 109 in the header, the rest in the DIFAT chain. The list is
  // positional, so it ends at the first slot that names no sector of the file.
  for (let i = 0; i < HEADER_FAT_SLOTS; i++) {
    const id = view.getInt32(76 + 4 * i, true);
    if (!validSector(layout, id)) return layout;
    fat.push(sectorOffset(layout, id));
  }
  const slots = sectorBytes / 4 - 1;
  const seen = new Uint8Array(sectors);
  let difat = view.getInt32(68, true);
  while (validSector(layout, difat) && !seen[difat]) {
    seen[difat] = 1;
    const base = sectorOffset(layout, difat);
    for (let i = 0; i < slots; i++) {
      const id = int32(layout, base + 4 * i);
      if (!validSector(layout, id)) return layout;
      fat.push(sectorOffset(layout, id));
    }
    difat = int32(layout, base + 4 * slots);
  }
  return layout;
}

/**
 * The bytes of the chain from `start`, at most `want`. `unit` is the sector size of the
 * chain, `offsetOf` gives a sector's place in `source` and `next` its successor.
 */
function readChain(
  source: Uint8Array,
  start: number,
  want: number,
  unit: number,
  units: number,
  offsetOf: (id: number) => number,
  next: (id: number) => number,
): Uint8Array {
  const out = new Uint8Array(Math.max(0, Math.min(want, units * unit)));
  const seen = new Uint8Array(units);
  let filled = 0;
  for (let id = start; filled < out.length && id >= 0 && id < units && !seen[id]; id = next(id)) {
    seen[id] = 1;
    const at = offsetOf(id);
    const take = Math.min(unit, out.length - filled, source.length - at);
    if (take <= 0) break;
    out.set(source.subarray(at, at + take), filled);
    filled += take;
  }
  return filled === out.length ? out : out.slice(0, filled);
}

function sectorChain(layout: Layout, start: number, want: number): Uint8Array {
  return readChain(
    layout.bytes,
    start,
    want,
    layout.sectorBytes,
    layout.sectors,
    (id) => sectorOffset(layout, id),
    (id) => nextSector(layout, id),
  );
}

interface DirEntry {
  readonly name: string;
  readonly type: number;
  readonly left: number;
  readonly right: number;
  readonly start: number;
  readonly size: number;
}

function dirEntry(dir: Uint8Array, index: number, wideSizes: boolean): DirEntry {
  const at = index * DIR_ENTRY_BYTES;
  const view = new DataView(dir.buffer, dir.byteOffset + at, DIR_ENTRY_BYTES);
  const nameBytes = Math.min(64, view.getUint16(64, true));
  let name = '';
  for (let i = 0; i + 1 < nameBytes; i += 2) {
    const unit = view.getUint16(i, true);
    if (unit === 0) break;
    name += String.fromCharCode(unit);
  }
  const high = wideSizes ? view.getUint32(124, true) : 0;
  return {
    name,
    type: view.getUint8(66),
    left: view.getInt32(68, true),
    right: view.getInt32(72, true),
    start: view.getInt32(116, true),
    size: high ? Number.MAX_SAFE_INTEGER : view.getUint32(120, true),
  };
}

/**
 * The named streams among the root storage's children (names compared without regard
 * to letter case), keyed as asked; a stream that is absent has no key. Null when the
 * bytes are not a readable compound file.
 */
export function readRootStreams(bytes: Uint8Array, names: readonly string[]): Map<string, Uint8Array> | null {
  const layout = openLayout(bytes);
  if (!layout) return null;
  const dir = sectorChain(layout, layout.view.getInt32(48, true), Number.MAX_SAFE_INTEGER);
  const entries = Math.floor(dir.length / DIR_ENTRY_BYTES);
  if (entries < 1) return null;
  const wideSizes = layout.shift === 12;
  const root = dirEntry(dir, 0, wideSizes);
  const wanted = new Map(names.map((n) => [n.toUpperCase(), n] as const));
  const found = new Map<string, Uint8Array>();

  let mini: { stream: Uint8Array; fat: Uint8Array } | null = null;
  const miniChain = (start: number, want: number): Uint8Array => {
    mini ??= {
      stream: sectorChain(layout, root.start, root.size),
      fat: sectorChain(layout, layout.view.getInt32(60, true), Number.MAX_SAFE_INTEGER),
    };
    const { stream, fat } = mini;
    const fatView = new DataView(fat.buffer, fat.byteOffset, fat.byteLength);
    return readChain(
      stream,
      start,
      want,
      MINI_SECTOR_BYTES,
      Math.ceil(stream.length / MINI_SECTOR_BYTES),
      (id) => id * MINI_SECTOR_BYTES,
      (id) => (id * 4 + 4 <= fat.length ? fatView.getInt32(id * 4, true) : -2),
    );
  };

  // The root's children form one tree through the left and right links.
  const visited = new Uint8Array(entries);
  const stack = [new DataView(dir.buffer, dir.byteOffset, DIR_ENTRY_BYTES).getInt32(76, true)];
  while (stack.length) {
    const id = stack.pop() ?? NO_STREAM;
    if (id < 1 || id >= entries || visited[id]) continue;
    visited[id] = 1;
    const entry = dirEntry(dir, id, wideSizes);
    stack.push(entry.left, entry.right);
    const asked = wanted.get(entry.name.toUpperCase());
    if (asked === undefined || entry.type !== TYPE_STREAM || found.has(asked)) continue;
    found.set(asked, entry.size < MINI_STREAM_CUTOFF ? miniChain(entry.start, entry.size) : sectorChain(layout, entry.start, entry.size));
  }
  return found;
}
