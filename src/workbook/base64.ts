// Base64 (standard alphabet) as encryption descriptors carry it: characters outside
// the alphabet (line breaks, blanks, stray bytes) are skipped and the first "=" ends
// the data. Bits that do not complete a byte are dropped.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

const PAD = 0x3d; // "="

export function base64Decode(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let n = 0;
  let bits = 0;
  let held = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === PAD) break;
    const v = code < 128 ? VALUE[code] : -1;
    if (v < 0) continue;
    held = ((held << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (held >>> bits) & 0xff;
    }
  }
  return out.slice(0, n);
}
