// A small ZIP writer for reader tests: stored and deflated entries, and switches that
// make the malformed containers a reader must survive.
import zlib from 'node:zlib';

export interface ZipEntryPlan {
  name: string;
  data: string | Uint8Array;
  /** 0 stored, 8 deflate (the default); any other number is written as given, with the data stored. */
  method?: number;
  level?: number;
  /** Raw DEFLATE bytes to store as the entry's data instead of compressing `data`. */
  deflated?: Uint8Array;
  /** The name's bytes in the directory; without them, UTF-8 with flag bit 11 where it is not ASCII. */
  nameBytes?: Uint8Array;
  utf8Flag?: boolean;
  /** Overrides of the directory record. */
  crc?: number;
  usize?: number;
  csize?: number;
  off?: number;
  /** Extra field of the local header only (so the local lengths differ from the directory's). */
  localExtra?: Uint8Array;
  /** Breaks the local header's signature. */
  badLocalSig?: boolean;
  extra?: Uint8Array;
  comment?: Uint8Array;
}

export interface ZipOptions {
  comment?: Uint8Array | string;
  /** Entry count of the end record; the entries' own count otherwise. */
  count?: number;
  cdOffset?: number;
  /** Bytes put before the first entry. */
  prefix?: Uint8Array;
}

const enc = new TextEncoder();

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? enc.encode(data) : data;
}

class Out {
  parts: Uint8Array[] = [];
  length = 0;
  u16(v: number): void {
    this.put(Uint8Array.of(v & 255, (v >>> 8) & 255));
  }
  u32(v: number): void {
    this.u16(v & 0xffff);
    this.u16(v >>> 16);
  }
  put(b: Uint8Array): void {
    this.parts.push(b);
    this.length += b.length;
  }
}

export function buildZip(entries: ZipEntryPlan[], opts: ZipOptions = {}): Uint8Array {
  const out = new Out();
  if (opts.prefix) out.put(opts.prefix);
  const central: Array<{
    plan: ZipEntryPlan;
    name: Uint8Array;
    flags: number;
    method: number;
    crc: number;
    usize: number;
    csize: number;
    off: number;
  }> = [];
  for (const plan of entries) {
    const raw = bytesOf(plan.data);
    const method = plan.method ?? 8;
    const body = method === 8 ? (plan.deflated ?? new Uint8Array(zlib.deflateRawSync(raw, { level: plan.level ?? 6 }))) : raw;
    const name = plan.nameBytes ?? enc.encode(plan.name);
    const utf8 = plan.utf8Flag ?? (!plan.nameBytes && [...plan.name].some((ch) => ch.charCodeAt(0) > 0x7f));
    const flags = utf8 ? 0x0800 : 0;
    const off = out.length;
    const localExtra = plan.localExtra ?? new Uint8Array(0);
    out.u32(plan.badLocalSig ? 0x04034b51 : 0x04034b50);
    out.u16(20);
    out.u16(flags);
    out.u16(method);
    out.u32(0);
    out.u32(zlib.crc32(raw));
    out.u32(body.length);
    out.u32(raw.length);
    out.u16(name.length);
    out.u16(localExtra.length);
    out.put(name);
    out.put(localExtra);
    out.put(body);
    central.push({
      plan,
      name,
      flags,
      method,
      crc: plan.crc ?? zlib.crc32(raw),
      usize: plan.usize ?? raw.length,
      csize: plan.csize ?? body.length,
      off: plan.off ?? off,
    });
  }
  const cdOffset = out.length;
  for (const c of central) {
    const extra = c.plan.extra ?? new Uint8Array(0);
    const comment = c.plan.comment ?? new Uint8Array(0);
    out.u32(0x02014b50);
    out.u16(20);
    out.u16(20);
    out.u16(c.flags);
    out.u16(c.method);
    out.u32(0);
    out.u32(c.crc);
    out.u32(c.csize);
    out.u32(c.usize);
    out.u16(c.name.length);
    out.u16(extra.length);
    out.u16(comment.length);
    out.u16(0);
    out.u16(0);
    out.u32(0);
    out.u32(c.off);
    out.put(c.name);
    out.put(extra);
    out.put(comment);
  }
  const cdSize = out.length - cdOffset;
  const comment = bytesOf(opts.comment ?? '');
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(opts.count ?? central.length);
  out.u16(opts.count ?? central.length);
  out.u32(cdSize);
  out.u32(opts.cdOffset ?? cdOffset);
  out.u16(comment.length);
  out.put(comment);
  return Uint8Array.from(Buffer.concat(out.parts));
}
