// Password-protected workbooks made at test time, independently of the code under
// test: the package comes from the spreadsheet package, `EncryptionInfo` is built here,
// the encryption is Node's own (`createCipheriv` without padding, `createHash`,
// `createHmac`) and the compound file is packed by the package's CFB writer. Every
// field can be overridden or removed so that each failure has a file of its own.
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import * as XLSX from '@e965/xlsx';

type CfbContainer = object;
interface CfbApi {
  utils: { cfb_new(): CfbContainer; cfb_add(c: CfbContainer, name: string, content: Uint8Array): unknown };
  write(c: CfbContainer, options: { type: 'buffer' }): Uint8Array;
}
const CFB = XLSX.CFB as CfbApi;

export type HashName = 'SHA1' | 'SHA256' | 'SHA384' | 'SHA512';
export type KeyBits = 128 | 192 | 256;

const NODE_HASH: Record<string, string> = { SHA1: 'sha1', SHA256: 'sha256', SHA384: 'sha384', SHA512: 'sha512' };

/** The digest of a descriptor hash name, as Node computes it. */
export function nodeHash(name: string, ...parts: Uint8Array[]): Buffer {
  const h = createHash(NODE_HASH[name] ?? 'sha512');
  for (const p of parts) h.update(p);
  return h.digest();
}

export function le32(i: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(i >>> 0);
  return b;
}

function le64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

function padTo(bytes: Uint8Array, block: number): Buffer {
  const out = Buffer.alloc(Math.ceil(bytes.length / block) * block);
  out.set(bytes);
  return out;
}

function fitTo(bytes: Uint8Array, length: number): Buffer {
  const out = Buffer.alloc(length, 0x36);
  out.set(bytes.subarray(0, length));
  return out;
}

/** AES without padding; a partial last block is zero-filled first. */
export function nodeAes(mode: 'cbc' | 'ecb', key: Uint8Array, iv: Uint8Array | null, data: Uint8Array): Buffer {
  const c = createCipheriv(`aes-${key.length * 8}-${mode}`, key, mode === 'cbc' ? iv : null).setAutoPadding(false);
  return Buffer.concat([c.update(padTo(data, 16)), c.final()]);
}

/** A small plain xlsx package written by the spreadsheet package. */
export function plainPackage(rows = 20): Uint8Array {
  const aoa: (string | number)[][] = [['卡号', '姓名', '网点']];
  for (let i = 1; i <= rows; i++) aoa.push([`62220200${String(i).padStart(8, '0')}`, `客户${i}`, '城东支行']);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), '待领卡');
  return new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

/** Deterministic filler bytes of any size (a package too large to build as a workbook). */
export function patternBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A compound file holding the given streams, written by the package's CFB writer. */
export function compoundFile(streams: Record<string, Uint8Array>): Uint8Array {
  const c = CFB.utils.cfb_new();
  for (const [name, content] of Object.entries(streams)) CFB.utils.cfb_add(c, name, content);
  return new Uint8Array(CFB.write(c, { type: 'buffer' }));
}

export interface EncryptedParts {
  ei: Uint8Array;
  pkg: Uint8Array;
}

export function packed(parts: EncryptedParts): Uint8Array {
  return compoundFile({ EncryptionInfo: parts.ei, EncryptedPackage: parts.pkg });
}

// ---- agile ----

export const BLOCK_KEYS = {
  verifierInput: Buffer.from([0xfe, 0xa7, 0xd2, 0x76, 0x3b, 0x4b, 0x9e, 0x79]),
  verifierValue: Buffer.from([0xd7, 0xaa, 0x0f, 0x6d, 0x30, 0x61, 0x34, 0x4e]),
  keyValue: Buffer.from([0x14, 0x6e, 0x0b, 0xe7, 0xab, 0xac, 0xd0, 0xd6]),
  hmacKey: Buffer.from([0x5f, 0xb2, 0xad, 0x01, 0x0c, 0xb9, 0xe1, 0xf6]),
  hmacValue: Buffer.from([0xa0, 0x67, 0x7f, 0x02, 0xb2, 0x2c, 0x84, 0x33]),
};

/** Attribute overrides: a text replaces the value, `null` removes the attribute. */
export type AttrOverrides = Record<string, string | null>;

export interface AgileOptions {
  password?: string;
  /** The data hash (`keyData`); also the key hash unless `keyHash` is given. */
  hash?: HashName;
  keyHash?: HashName;
  keyBits?: KeyBits;
  spinCount?: number;
  /** Length of the key salt (and of the verifier input); 16 by default. */
  keySaltBytes?: number;
  version?: [number, number];
  /** Prefix of the `encryptedKey` element, "p:" as office programs write it. */
  prefix?: string;
  keyData?: AttrOverrides;
  encryptedKey?: AttrOverrides;
  /** Raw XML placed before the password key encryptor (a certificate encryptor, say). */
  encryptorsBefore?: string;
  /** The plain size written in front of the package; the true size when absent. */
  plainSize?: number;
  /** Bytes cut off the end of the encrypted package stream. */
  cutPackage?: number;
  /** A last edit of the descriptor text. */
  descriptor?: (xml: string) => string;
}

function attributes(base: Record<string, string>, over: AttrOverrides = {}): string {
  const all: Record<string, string | null> = { ...base, ...over };
  return Object.entries(all)
    .filter((e): e is [string, string] => e[1] !== null)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
}

/** The spun password hash of agile encryption, by Node's `createHash` per spin. */
export function nodeAgileHash(hash: string, salt: Uint8Array, password: string, spinCount: number): Buffer {
  let h = nodeHash(hash, salt, Buffer.from(password, 'utf16le'));
  const counter = Buffer.alloc(4);
  for (let i = 0; i < spinCount; i++) {
    counter.writeUInt32LE(i);
    h = nodeHash(hash, counter, h);
  }
  return h;
}

/** The package encrypted in 4096-byte segments, each with IV = Hd(data salt ‖ LE32(i)). */
export function nodeAgilePackage(plain: Uint8Array, secretKey: Uint8Array, dataSalt: Uint8Array, hash: string): Buffer {
  const parts: Buffer[] = [le64(plain.length)];
  for (let i = 0, at = 0; at < plain.length; i++, at += 4096) {
    const iv = nodeHash(hash, dataSalt, le32(i)).subarray(0, 16);
    parts.push(nodeAes('cbc', secretKey, iv, plain.subarray(at, at + 4096)));
  }
  return Buffer.concat(parts);
}

export function agileParts(plain: Uint8Array, o: AgileOptions = {}): EncryptedParts {
  const password = o.password ?? 'Secret123';
  const hash = o.hash ?? 'SHA512';
  const keyHash = o.keyHash ?? hash;
  const keyBits = o.keyBits ?? 256;
  const spinCount = o.spinCount ?? 1000;
  const keyBytes = keyBits / 8;
  const dataSalt = randomBytes(16);
  const keySalt = randomBytes(o.keySaltBytes ?? 16);
  const secretKey = randomBytes(keyBytes);

  const h = nodeAgileHash(keyHash, keySalt, password, spinCount);
  const keyFor = (block: Buffer) => fitTo(nodeHash(keyHash, h, block), keyBytes);
  const iv = fitTo(keySalt, 16);
  const verifierInput = randomBytes(keySalt.length);
  const encryptedVerifierHashInput = nodeAes('cbc', keyFor(BLOCK_KEYS.verifierInput), iv, verifierInput);
  const encryptedVerifierHashValue = nodeAes('cbc', keyFor(BLOCK_KEYS.verifierValue), iv, nodeHash(keyHash, verifierInput));
  const encryptedKeyValue = nodeAes('cbc', keyFor(BLOCK_KEYS.keyValue), iv, secretKey);

  let pkg = nodeAgilePackage(plain, secretKey, dataSalt, hash);
  if (o.plainSize !== undefined) pkg.set(le64(o.plainSize), 0);
  if (o.cutPackage) pkg = pkg.subarray(0, pkg.length - o.cutPackage);

  // The integrity record as office programs write it (not checked on reading).
  const hmacKey = randomBytes(nodeHash(hash).length);
  const hmacValue = createHmac(NODE_HASH[hash], hmacKey).update(pkg).digest();
  const integrityIv = (block: Buffer) => nodeHash(hash, dataSalt, block).subarray(0, 16);
  const encryptedHmacKey = nodeAes('cbc', secretKey, integrityIv(BLOCK_KEYS.hmacKey), hmacKey);
  const encryptedHmacValue = nodeAes('cbc', secretKey, integrityIv(BLOCK_KEYS.hmacValue), hmacValue);

  const common = (name: HashName) => ({
    saltSize: '16',
    blockSize: '16',
    keyBits: String(keyBits),
    hashSize: String(nodeHash(name).length),
    cipherAlgorithm: 'AES',
    cipherChaining: 'ChainingModeCBC',
    hashAlgorithm: name,
  });
  const keyData = attributes({ ...common(hash), saltValue: dataSalt.toString('base64') }, o.keyData);
  const encryptedKey = attributes(
    {
      spinCount: String(spinCount),
      ...common(keyHash),
      saltSize: String(keySalt.length),
      saltValue: keySalt.toString('base64'),
      encryptedVerifierHashInput: encryptedVerifierHashInput.toString('base64'),
      encryptedVerifierHashValue: encryptedVerifierHashValue.toString('base64'),
      encryptedKeyValue: encryptedKeyValue.toString('base64'),
    },
    o.encryptedKey,
  );
  const prefix = o.prefix ?? 'p:';
  let xml =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
    '<encryption xmlns="http://schemas.microsoft.com/office/2006/encryption" ' +
    'xmlns:p="http://schemas.microsoft.com/office/2006/keyEncryptor/password" ' +
    'xmlns:c="http://schemas.microsoft.com/office/2006/keyEncryptor/certificate">' +
    `<keyData${keyData}/>` +
    `<dataIntegrity encryptedHmacKey="${encryptedHmacKey.toString('base64')}" encryptedHmacValue="${encryptedHmacValue.toString('base64')}"/>` +
    `<keyEncryptors>${o.encryptorsBefore ?? ''}` +
    `<keyEncryptor uri="http://schemas.microsoft.com/office/2006/keyEncryptor/password"><${prefix}encryptedKey${encryptedKey}/></keyEncryptor>` +
    '</keyEncryptors></encryption>';
  if (o.descriptor) xml = o.descriptor(xml);

  const [major, minor] = o.version ?? [4, 4];
  const head = Buffer.alloc(8);
  head.writeUInt16LE(major, 0);
  head.writeUInt16LE(minor, 2);
  head.writeUInt32LE(0x40, 4);
  return { ei: Buffer.concat([head, Buffer.from(xml, 'utf8')]), pkg };
}

export function agileWorkbook(plain: Uint8Array, o: AgileOptions = {}): Uint8Array {
  return packed(agileParts(plain, o));
}

// ---- standard ----

export interface StandardOptions {
  password?: string;
  keyBits?: KeyBits;
  version?: [number, number];
  flags?: number;
  algorithmId?: number;
  /** The key size written in the header, in bits; `keyBits` when absent. */
  keySizeField?: number;
  /** The header size written in front of the header; its true size when absent. */
  headerSizeField?: number;
  /** The salt size written (0 means the default 16); the salt is 16 bytes either way. */
  saltSizeField?: number;
  verifierHashSizeField?: number;
  plainSize?: number;
  /** Bytes cut off the end of `EncryptionInfo`. */
  cutInfo?: number;
}

export const AES_ALGORITHM_ID: Record<KeyBits, number> = { 128: 0x660e, 192: 0x660f, 256: 0x6610 };

/** The standard-encryption key: SHA-1 spun 50000 times, then the X1 ‖ X2 expansion. */
export function nodeStandardKey(salt: Uint8Array, password: string, keyBits: number): Buffer {
  let h = nodeHash('SHA1', salt, Buffer.from(password, 'utf16le'));
  for (let i = 0; i < 50000; i++) h = nodeHash('SHA1', le32(i), h);
  const hf = nodeHash('SHA1', h, le32(0));
  const x = (fill: number) => {
    const block = Buffer.alloc(64, fill);
    for (let i = 0; i < 20; i++) block[i] ^= hf[i];
    return nodeHash('SHA1', block);
  };
  return Buffer.concat([x(0x36), x(0x5c)]).subarray(0, keyBits / 8);
}

export function standardParts(plain: Uint8Array, o: StandardOptions = {}): EncryptedParts {
  const password = o.password ?? 'Secret123';
  const keyBits = o.keyBits ?? 128;
  const salt = randomBytes(16);
  const key = nodeStandardKey(salt, password, keyBits);
  const verifier = randomBytes(16);

  const csp = Buffer.from('Microsoft Enhanced RSA and AES Cryptographic Provider\0', 'utf16le');
  const header = Buffer.alloc(32);
  header.writeUInt32LE(o.flags ?? 0x24, 0);
  header.writeUInt32LE(0, 4);
  header.writeUInt32LE(o.algorithmId ?? AES_ALGORITHM_ID[keyBits], 8);
  header.writeUInt32LE(0x8004, 12); // SHA-1
  header.writeUInt32LE(o.keySizeField ?? keyBits, 16);
  header.writeUInt32LE(0x18, 20); // AES provider
  const fullHeader = Buffer.concat([header, csp]);

  const head = Buffer.alloc(12);
  const [major, minor] = o.version ?? [4, 2];
  head.writeUInt16LE(major, 0);
  head.writeUInt16LE(minor, 2);
  head.writeUInt32LE(o.flags ?? 0x24, 4);
  head.writeUInt32LE(o.headerSizeField ?? fullHeader.length, 8);

  const sizes = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n >>> 0);
    return b;
  };
  let ei = Buffer.concat([
    head,
    fullHeader,
    sizes(o.saltSizeField ?? 16),
    salt,
    nodeAes('ecb', key, null, verifier),
    sizes(o.verifierHashSizeField ?? 20),
    nodeAes('ecb', key, null, nodeHash('SHA1', verifier)),
  ]);
  if (o.cutInfo) ei = ei.subarray(0, ei.length - o.cutInfo);

  const pkg = Buffer.concat([le64(plain.length), nodeAes('ecb', key, null, plain)]);
  if (o.plainSize !== undefined) pkg.set(le64(o.plainSize), 0);
  return { ei, pkg };
}

export function standardWorkbook(plain: Uint8Array, o: StandardOptions = {}): Uint8Array {
  return packed(standardParts(plain, o));
}

// ---- places inside a compound file written above (512-byte sectors), for damaging it ----

export interface CompoundPlaces {
  /** File offset of the FAT entry of a sector. */
  fatEntry(sector: number): number;
  /** File offset of a directory entry. */
  dirEntry(index: number): number;
  /** Index of the directory entry of that name. */
  entryIndex(name: string): number;
  /** The sectors of a chain in order. */
  chain(start: number): number[];
  readonly view: DataView;
}

export function compoundPlaces(file: Uint8Array): CompoundPlaces {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i++) {
    const id = view.getInt32(76 + 4 * i, true);
    if (id < 0) break;
    fatSectors.push(id);
  }
  const difatStart = view.getInt32(68, true);
  for (let d = difatStart; d >= 0; d = view.getInt32((d + 1) * 512 + 508, true)) {
    for (let i = 0; i < 127; i++) {
      const id = view.getInt32((d + 1) * 512 + 4 * i, true);
      if (id < 0) break;
      fatSectors.push(id);
    }
  }
  const fatEntry = (sector: number) => (fatSectors[sector >> 7] + 1) * 512 + (sector & 127) * 4;
  const chain = (start: number) => {
    const out: number[] = [];
    for (let s = start; s >= 0 && out.length < 1e6; s = view.getInt32(fatEntry(s), true)) out.push(s);
    return out;
  };
  const dirSectors = chain(view.getInt32(48, true));
  const dirEntry = (index: number) => (dirSectors[index >> 2] + 1) * 512 + (index & 3) * 128;
  const entryIndex = (name: string) => {
    for (let i = 0; i < dirSectors.length * 4; i++) {
      const at = dirEntry(i);
      const len = view.getUint16(at + 64, true);
      const entryName = Buffer.from(file.subarray(at, at + Math.max(0, len - 2))).toString('utf16le');
      if (entryName === name) return i;
    }
    return -1;
  };
  return { fatEntry, dirEntry, entryIndex, chain, view };
}
