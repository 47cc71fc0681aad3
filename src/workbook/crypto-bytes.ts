// Small byte helpers of the decryption: comparisons, counters, little-endian fields.

/** True when `a` and `b` agree over the shorter of their lengths; zero length never agrees. */
export function agreeOverShorter(a: Uint8Array, b: Uint8Array): boolean {
  const n = Math.min(a.length, b.length);
  if (n === 0) return false;
  let diff = 0;
  for (let i = 0; i < n; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The password as UTF-16LE code units, no normalisation. */
export function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 * i] = unit & 0xff;
    out[2 * i + 1] = unit >>> 8;
  }
  return out;
}

export function le32(i: number): Uint8Array {
  return Uint8Array.of(i & 0xff, (i >>> 8) & 0xff, (i >>> 16) & 0xff, (i >>> 24) & 0xff);
}

/** Little-endian unsigned 32-bit value at `at`, or null when it runs past the bytes. */
export function u32At(bytes: Uint8Array, at: number): number | null {
  if (at < 0 || at + 4 > bytes.length) return null;
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The 8-byte little-endian plain size in front of an encrypted package (missing bytes count as zero). */
export function plainSizeOf(pkg: Uint8Array): number {
  let size = 0;
  for (let i = Math.min(8, pkg.length) - 1; i >= 0; i--) size = size * 256 + pkg[i];
  return size;
}
