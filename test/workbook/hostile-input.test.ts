// Seeded damage to agile descriptors, standard header fields and the compound file
// itself: every call ends with bytes or one of the decryption's codes, nothing else.
import { describe, expect, it } from 'vitest';
import { DecryptFailure, decrypt } from '../../src/workbook/imp-crypto';
import { makeRng, type Rng } from '../sim/rng';
import {
  type AttrOverrides,
  agileParts,
  agileWorkbook,
  compoundPlaces,
  packed,
  plainPackage,
  standardParts,
} from '../support/encrypted-workbook';

/**
 * The agile test passes no password to the builder, so this has to equal the builder's default for
 * lightly damaged files to open.
 */
const PASSWORD = 'Secret123';
const CODES = ['not-encrypted', 'unsupported', 'password-wrong'];
const plain = plainPackage(5);

/**
 * Runs one decryption and reduces it to 'bytes' or a failure code for the tally. An exception of
 * any other kind fails the test, and the label tells which run it was. A failed check inside the
 * try also ends in the catch, where it is not a DecryptFailure and so still fails.
 */
function outcome(file: Uint8Array, label: string): string {
  try {
    const bytes = decrypt(file, PASSWORD);
    expect(bytes, label).toBeInstanceOf(Uint8Array);
    return 'bytes';
  } catch (e) {
    expect(e, label).toBeInstanceOf(DecryptFailure);
    const failure = e as DecryptFailure;
    expect(CODES, label).toContain(failure.code);
    expect(failure.message.length, label).toBeGreaterThan(0);
    return failure.code;
  }
}

function tally(seen: Map<string, number>, key: string): void {
  seen.set(key, (seen.get(key) ?? 0) + 1);
}

/**
 * Texts at the edges of number reading: signs, a leading blank, exponent and hex forms, 2^32, and
 * a value beyond what a double holds exactly.
 */
const NUMBERS = ['0', '1', '-1', '16', '128', '192', '256', '512', ' 256', '1e3', '0x100', '4294967296', '99999999999999999999', 'NaN', ''];
/**
 * null removes the attribute. 1000 is the count the agile files are encrypted with, 999 is one
 * off, and 10000001 is just above the accepted maximum.
 */
const SPINS = [null, '0', '1', '999', '1000', '-5', '10000001', '4294967296', 'x'];

function garbage(rng: Rng): string {
  // Mixes base64 digits with markup characters, line breaks, NUL and non-ASCII characters, so it
  // can break both the attribute syntax and the value inside it.
  const pool = 'AZaz09+/=&;#<>"\' \r\n网\u0000\uFFFD';
  let s = '';
  for (let i = rng.int(40); i > 0; i--) s += rng.pick([...pool]);
  return s;
}

function base64Noise(rng: Rng): string {
  const bytes = new Uint8Array(rng.int(80));
  for (let i = 0; i < bytes.length; i++) bytes[i] = rng.int(256);
  return Buffer.from(bytes).toString('base64');
}

/**
 * Picks attributes to override, where null drops one and a text replaces it. The same name can be
 * drawn twice; the later value then wins and fewer attributes change.
 */
function attributeDamage(rng: Rng, names: readonly string[]): AttrOverrides {
  const over: AttrOverrides = {};
  for (let n = 1 + rng.int(3); n > 0; n--) {
    const name = rng.pick(names);
    over[name] =
      name === 'spinCount'
        ? rng.pick(SPINS)
        : rng.pick([null, '', rng.pick(NUMBERS), garbage(rng), base64Noise(rng), 'AES', 'DES', 'SHA1', 'sha-384', 'MD5']);
  }
  return over;
}

const KEY_DATA = ['cipherAlgorithm', 'hashAlgorithm', 'keyBits', 'saltValue', 'saltSize'];
const ENCRYPTED_KEY = [
  'hashAlgorithm',
  'keyBits',
  'spinCount',
  'saltValue',
  'encryptedVerifierHashInput',
  'encryptedVerifierHashValue',
  'encryptedKeyValue',
];

/**
 * Returns an edit for the finished descriptor text, or undefined to leave it alone. Positions and
 * characters are drawn when the builder calls the edit, because they depend on the length of the
 * text at that point.
 */
function descriptorDamage(rng: Rng): ((xml: string) => string) | undefined {
  switch (rng.int(5)) {
    case 0:
      return (xml) => xml.slice(0, rng.int(xml.length));
    case 1:
      return (xml) => {
        const at = rng.int(xml.length);
        return xml.slice(0, at) + garbage(rng) + xml.slice(at);
      };
    case 2:
      // Puts a second keyData element in front that has a salt and nothing else, so a reader
      // taking the first one finds the other attributes missing.
      return (xml) => xml.replace(/<keyData/, `<keyData saltValue="${base64Noise(rng)}"/><keyData`);
    case 3:
      return (xml) => xml.replaceAll(rng.pick(['"', '>', '<', '=', ' ']), rng.pick(["'", '', ' ', '"']));
    default:
      return undefined;
  }
}

describe('hostile input', () => {
  it('damaged agile descriptors end with bytes or a decryption code', () => {
    // The fixed seed gives the same damage on each execution, so a run number in a failure message
    // is enough to find the case again.
    const rng = makeRng(0x5eed01);
    const seen = new Map<string, number>();
    for (let run = 0; run < 200; run++) {
      // Container, descriptor and package are varied independently. Of the declared sizes, 2 ** 32
      // + 5 needs the high word of the 64-bit field, and 2 ** 53 lies just past the exactly
      // counted integers.
      const file = agileWorkbook(plain, {
        hash: rng.pick(['SHA1', 'SHA256', 'SHA512'] as const),
        keyBits: rng.pick([128, 256] as const),
        spinCount: 1000,
        keyData: rng.chance(0.6) ? attributeDamage(rng, KEY_DATA) : undefined,
        encryptedKey: rng.chance(0.7) ? attributeDamage(rng, ENCRYPTED_KEY) : undefined,
        descriptor: descriptorDamage(rng),
        plainSize: rng.chance(0.2) ? rng.pick([0, 1, 2 ** 53, 2 ** 32 + 5]) : undefined,
        cutPackage: rng.chance(0.2) ? rng.int(600) : undefined,
      });
      tally(seen, outcome(file, `agile run ${run}`));
    }
    // All three results have to occur, which shows that the damage is neither harmless nor total.
    // 'not-encrypted' must not occur, since both streams can still be found.
    expect([...seen.keys()].sort()).toEqual(['bytes', 'password-wrong', 'unsupported']);
  });

  it('damaged standard header fields end with bytes or a decryption code', () => {
    const rng = makeRng(0x5eed02);
    const { ei, pkg } = standardParts(plain, { password: PASSWORD, keyBits: 192 });
    // Offset 8 holds the header's length and the header starts at 12, so the verifier begins at 12
    // + headerBytes.
    const headerBytes = new DataView(ei.buffer, ei.byteOffset).getUint32(8, true);
    // In order: flags, header size, algorithm, key size, then the salt size, the start of the
    // encrypted verifier and the verifier hash size.
    const fields = [4, 8, 20, 28, 12 + headerBytes, 12 + headerBytes + 20, 12 + headerBytes + 36];
    const values = [0, 1, 16, 20, 32, 0x20, 0x24, 0x660e, 0x6610, 128, 192, 256, 512, 0x7fffffff, 0xffffffff];
    const seen = new Map<string, number>();
    for (let run = 0; run < 40; run++) {
      // A fresh copy per run, because ei is reused and the damage would otherwise pile up.
      let damaged = new Uint8Array(ei);
      const view = new DataView(damaged.buffer);
      for (let n = 1 + rng.int(2); n > 0; n--) {
        const at = rng.pick(fields);
        view.setUint32(at, rng.chance(0.8) ? rng.pick(values) : rng.int(2 ** 32), true);
      }
      if (rng.chance(0.25)) damaged = damaged.slice(0, rng.int(damaged.length));
      tally(seen, outcome(packed({ ei: damaged, pkg }), `standard run ${run}`));
    }
    expect(seen.get('unsupported')).toBeGreaterThan(0);
    expect(seen.get('password-wrong')).toBeGreaterThan(0);
  });

  it('a damaged compound file ends with bytes or a decryption code, without looping', () => {
    const rng = makeRng(0x5eed03);
    const parts = agileParts(plainPackage(300), { password: PASSWORD, hash: 'SHA1', spinCount: 1000 });
    const base = packed(parts);
    const places = compoundPlaces(base);
    // The header takes the first 512 bytes and is not a numbered sector.
    const sectors = base.length / 512 - 1;
    // Entry 0 is the root storage, so its child link and its own chain can be damaged as well.
    const entries = [places.entryIndex('EncryptionInfo'), places.entryIndex('EncryptedPackage'), 0];
    const seen = new Map<string, number>();
    for (let run = 0; run < 300; run++) {
      const file = new Uint8Array(base);
      const view = new DataView(file.buffer);
      for (let n = 1 + rng.int(3); n > 0; n--) {
        // Reaches a little below zero and past the end, so it yields the negative FAT markers and
        // sectors outside the file as well as valid numbers.
        const sector = rng.between(-4, sectors + 4);
        switch (rng.int(4)) {
          case 0:
            // These header words hold sector counts, the starts of the directory, mini FAT and
            // DIFAT, and the first FAT sector numbers. | 0 wraps the random value into the signed
            // 32-bit range.
            view.setInt32(rng.pick([44, 48, 60, 64, 68, 72, 76, 80]), rng.chance(0.7) ? sector : rng.int(2 ** 32) | 0, true);
            break;
          case 1:
            view.setInt32(places.fatEntry(rng.int(sectors)), sector, true);
            break;
          case 2: {
            const entry = places.dirEntry(rng.pick(entries));
            const field = rng.pick([64, 66, 68, 72, 76, 116, 120]);
            // Each write has the width of its field: one byte for the entry type, two for the name
            // length, four for links, start and size. A wider write would spill into the
            // neighbouring field.
            if (field === 66) view.setUint8(entry + field, rng.int(8));
            else if (field === 64) view.setUint16(entry + field, rng.int(200), true);
            else view.setInt32(entry + field, rng.chance(0.5) ? sector : rng.int(2 ** 32) | 0, true);
            break;
          }
          default:
            file[rng.int(file.length)] = rng.int(256);
            break;
        }
      }
      const cut = rng.chance(0.15) ? file.slice(0, rng.int(file.length)) : file;
      tally(seen, outcome(cut, `compound run ${run}`));
    }
    // Both results must turn up, so the damage sometimes misses what matters and sometimes hides
    // the encrypted streams.
    expect(seen.get('bytes')).toBeGreaterThan(0);
    expect(seen.get('not-encrypted')).toBeGreaterThan(0);
  });
});
