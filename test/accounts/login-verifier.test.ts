/*
 * Tests the local password verifier through the preference it keeps its records in: a test saves a
 * password under an account code, then checks it or reads the stored record directly. Preferences
 * and verifier settings are shared by the whole module, so both are reset before each test and the
 * round count is set to 1000. Three answers are told apart throughout: match, mismatch, and none
 * where no usable record exists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkLoginVerifier,
  configureVerifierRounds,
  DEFAULT_VERIFIER_ROUNDS,
  dropLoginVerifier,
  equalBytes,
  resetVerifierState,
  saveLoginVerifier,
  verifierState,
} from '../../src/accounts/login-verifier';
import { PREF_LOGIN_VERIFIERS, resetPrefsState, ztPrefs } from '../../src/accounts/prefs';

/**
 * Reads the preference anew at each call, so a record taken before a write can be compared with
 * the one after it.
 */
const stored = () => ztPrefs.getPref<Record<string, { salt: string; hash: string; rounds: number }>>(PREF_LOGIN_VERIFIERS, {});

beforeEach(() => {
  resetPrefsState();
  resetVerifierState();
  // Has to follow resetVerifierState, which puts the default count back and would undo the 1000.
  configureVerifierRounds(1000);
});

describe('local password verifier', () => {
  it('matches only the password it was written for, exactly as typed', async () => {
    expect(await saveLoginVerifier('ZT-CZY001', ' ab12 cd ')).toBe(true);
    expect(await checkLoginVerifier('ZT-CZY001', ' ab12 cd ')).toBe('match');
    expect(await checkLoginVerifier('ZT-CZY001', 'ab12 cd')).toBe('mismatch');
    expect(await checkLoginVerifier('ZT-CZY002', ' ab12 cd ')).toBe('none');
  });

  it('stores salt, 32-byte hash and rounds, with a fresh salt at every write; a mismatch changes nothing', async () => {
    await saveLoginVerifier('ZT-CZY001', 'abc123');
    const one = stored()['ZT-CZY001'];
    expect(one.rounds).toBe(1000);
    expect(Buffer.from(one.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(one.hash, 'base64')).toHaveLength(32);
    await checkLoginVerifier('ZT-CZY001', 'wrong1');
    // A failed check must neither delete the record nor write it again with a new salt.
    expect(stored()['ZT-CZY001']).toEqual(one);
    await saveLoginVerifier('ZT-CZY001', 'abc123');
    expect(stored()['ZT-CZY001'].salt).not.toBe(one.salt);
  });

  it('checks with the rounds stored in the record, so the setting may change later', async () => {
    await saveLoginVerifier('ZT-GLY001', 'abc123');
    configureVerifierRounds(2000);
    // The record still says 1000; deriving with the current 2000 would give another hash and a
    // false mismatch.
    expect(await checkLoginVerifier('ZT-GLY001', 'abc123')).toBe('match');
    await saveLoginVerifier('ZT-GLY001', 'abc123');
    expect(stored()['ZT-GLY001'].rounds).toBe(2000);
  });

  it('one entry per account, whatever letter case the code was typed in', async () => {
    await saveLoginVerifier('zt-czy001', 'abc123');
    expect(Object.keys(stored())).toEqual(['ZT-CZY001']);
    expect(await checkLoginVerifier('ZT-CZY001', 'abc123')).toBe('match');
    await dropLoginVerifier('Zt-Czy001');
    expect(stored()).toEqual({});
  });

  it('a drop while a write is still deriving wins', async () => {
    // Deliberately not awaited: the drop below has to run while this derivation is still pending.
    const writing = saveLoginVerifier('ZT-CZY001', 'abc123');
    await dropLoginVerifier('ZT-CZY001');
    expect(await writing).toBe(false);
    expect(await checkLoginVerifier('ZT-CZY001', 'abc123')).toBe('none');
  });

  // Four base64 characters hold 3 bytes, not 32. The last two rows carry a hash of the right size,
  // so only their round count can make them unusable.
  it.each([
    ['not an object', 'x'],
    ['a hash of the wrong size', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AAAA', rounds: 1000 }],
    ['no rounds', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AAAA' }],
    ['rounds that would freeze the page', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: Buffer.alloc(32).toString('base64'), rounds: 1e12 }],
    ['zero rounds', { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: Buffer.alloc(32).toString('base64'), rounds: 0 }],
  ])('a broken record (%s) reads as none', async (_name, record) => {
    ztPrefs.setPref(PREF_LOGIN_VERIFIERS, { 'ZT-CZY001': record });
    expect(await checkLoginVerifier('ZT-CZY001', 'abc123')).toBe('none');
  });

  it('empty accounts or passwords write nothing; the preference itself may be garbage', async () => {
    expect(await saveLoginVerifier('', 'abc123')).toBe(false);
    expect(await saveLoginVerifier('ZT-CZY001', '')).toBe(false);
    // An array stands where a map by account is expected; the next save has to replace it with a
    // usable map.
    ztPrefs.setPref(PREF_LOGIN_VERIFIERS, [1, 2]);
    expect(await checkLoginVerifier('ZT-CZY001', 'abc123')).toBe('none');
    expect(await saveLoginVerifier('ZT-CZY001', 'abc123')).toBe(true);
    expect(await checkLoginVerifier('ZT-CZY001', 'abc123')).toBe('match');
  });

  it('the default count is the measured one and a setting out of range is ignored', () => {
    resetVerifierState();
    expect(verifierState.rounds).toBe(DEFAULT_VERIFIER_ROUNDS);
    // The return value is the count in force after the call, here the unchanged default.
    expect(configureVerifierRounds(-5)).toBe(DEFAULT_VERIFIER_ROUNDS);
    expect(configureVerifierRounds('many')).toBe(DEFAULT_VERIFIER_ROUNDS);
  });

  it('compares byte strings whole', () => {
    expect(equalBytes(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]))).toBe(true);
    expect(equalBytes(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]))).toBe(false);
    // An equal prefix is not enough; the lengths must agree too.
    expect(equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 3]))).toBe(false);
  });
});
