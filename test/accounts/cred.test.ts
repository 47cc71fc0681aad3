/*
 * Checks how a password is remembered: ztCred encrypts it with a key held in the secure store and
 * writes the ciphertext to one preference slot, while a memory cache answers within the page.
 * installHosts fakes both host stores as plain objects that a test can read or damage. restart
 * drops the module state but leaves those objects, so a load after it has to go through slot and
 * key, whereas a load before it may come from memory. That difference decides what most tests here
 * prove.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CRED_KEY_NAME, credState, resetCredState, ztCred } from '../../src/accounts/cred';
import { PREF_SAVED_SECRET, resetPrefsState, ztPrefs } from '../../src/accounts/prefs';

type G = Record<string, unknown>;

function installHosts(opts: { secure?: boolean; available?: unknown } = {}) {
  // One unrelated entry is present from the start, so refreshPrefs does not meet an empty host map
  // here.
  const prefs: Record<string, string> = { seed: '1' };
  const secret: Record<string, string> = {};
  (globalThis as G).ZantoPrefsStore = {
    // A copy goes out, so a test that edits prefs afterwards changes the host's side alone. The
    // module sees the edit when it calls all() again, which is why such tests restart before
    // loading.
    all: () => ({ ...prefs }),
    write: (k: string, v: string) => {
      prefs[k] = v;
    },
  };
  if (opts.secure !== false) {
    (globalThis as G).ZantoSecureStore = {
      available: opts.available ?? (() => true),
      get: (k: string) => secret[k] ?? '',
      put: (k: string, v: string) => {
        secret[k] = v;
        return true;
      },
      remove: (k: string) => {
        delete secret[k];
      },
    };
  }
  // These are the live objects behind the fakes, not copies: reading them shows what was stored,
  // and changing them plays the part of a damaged or emptied host.
  return { prefs, secret };
}

/** A page reload: memory is gone, the host's stores stay. */
async function restart(): Promise<void> {
  resetCredState();
  resetPrefsState();
  // Awaited so that the preference map is loaded again from the host before the test goes on.
  await ztPrefs.refreshPrefs();
}

beforeEach(() => {
  resetCredState();
  resetPrefsState();
});

// installHosts with secure: false adds no secure store but does not remove one either, so a store
// left by an earlier test would make that case pass for the wrong reason.
afterEach(() => {
  delete (globalThis as G).ZantoPrefsStore;
  delete (globalThis as G).ZantoSecureStore;
});

describe('ztCred', () => {
  it('keeps only ciphertext in the slot and a 32-byte key in the secure store', async () => {
    const { prefs, secret } = installHosts();
    await expect(ztCred.save(' ZT-CZY001 ', 'abc123')).resolves.toBe(true);
    const slot = JSON.parse(prefs[PREF_SAVED_SECRET]);
    expect(slot.account).toBe('ZT-CZY001');
    // The blob is two base64 parts joined by a dot: first the 12-byte iv, then the ciphertext with
    // its tag.
    expect(slot.blob.split('.')).toHaveLength(2);
    expect(prefs[PREF_SAVED_SECRET]).not.toContain('abc123');
    expect(Buffer.from(slot.blob.split('.')[0], 'base64')).toHaveLength(12);
    // 6 bytes of text + 16 bytes of tag
    expect(Buffer.from(slot.blob.split('.')[1], 'base64')).toHaveLength(22);
    expect(Buffer.from(secret[CRED_KEY_NAME], 'base64')).toHaveLength(32);
  });

  it('round-trips across a restart with real Web Crypto', async () => {
    installHosts();
    // Two Chinese characters and ASCII together show that the text survives encoding to bytes and
    // back, not just single-byte characters.
    await ztCred.save('ZT-CZY001', '密码Ab12');
    await restart();
    await expect(ztCred.load('ZT-CZY001')).resolves.toBe('密码Ab12');
    // The cache was emptied by the restart, so this entry can only have been put there by the load
    // above.
    expect(credState.cache.get('ZT-CZY001')).toBe('密码Ab12');
  });

  it('finds the password of a code saved in other letter case or with blanks', async () => {
    installHosts();
    await ztCred.save(' zt-czy001', 'pw-1');
    // This first load can be answered from memory and the one after the restart needs the slot, so
    // both places have to use the same trimmed, case-blind form of the code.
    await expect(ztCred.load('ZT-CZY001')).resolves.toBe('pw-1');
    await restart();
    await expect(ztCred.load('zt-czy001 ')).resolves.toBe('pw-1');
  });

  it('answers from memory within the page, without reading the slot', async () => {
    const { prefs } = installHosts();
    await ztCred.save('A', 'pw1');
    prefs[PREF_SAVED_SECRET] = 'garbage';
    // The garbage goes into the host's map and into the page's own copy, so no readable slot is
    // left and 'pw1' can come from memory alone.
    ztPrefs.setSavedSecret('garbage');
    await expect(ztCred.load('A')).resolves.toBe('pw1');
  });

  it('gives nothing for another account, and a second save replaces the slot', async () => {
    installHosts();
    await ztCred.save('A', 'pw-a');
    await ztCred.save('B', 'pw-b');
    await expect(ztCred.load('A')).resolves.toBe('pw-a'); // memory only
    // There is a single slot, and B's save overwrote A's. Once memory is gone the slot's account
    // no longer matches A, so A gets an empty answer and not B's password.
    await restart();
    await expect(ztCred.load('A')).resolves.toBe('');
    await expect(ztCred.load('B')).resolves.toBe('pw-b');
  });

  it('a clear while a save is encrypting makes the save give false and leaves the slot empty', async () => {
    const { prefs } = installHosts();
    // Not awaited on purpose: the clear on the next line runs before the encryption can settle.
    // The save then has to notice the clear and drop its result, or the password would come back
    // after being cleared.
    const saving = ztCred.save('A', 'pw');
    ztCred.clear();
    await expect(saving).resolves.toBe(false);
    // The slot holds an empty string here, not undefined. The load below also gives nothing, so
    // the memory copy is gone as well.
    expect(prefs[PREF_SAVED_SECRET]).toBe('');
    await expect(ztCred.load('A')).resolves.toBe('');
  });

  it('a clear while a load is decrypting makes the load give nothing', async () => {
    installHosts();
    await ztCred.save('A', 'pw');
    // Without the restart the load would be answered from memory and there would be no decryption
    // for the clear to overtake.
    await restart();
    const loading = ztCred.load('A');
    ztCred.clear();
    await expect(loading).resolves.toBe('');
    // The late plaintext must not enter the cache either, or the next load would hand it out.
    expect(credState.cache.size).toBe(0);
  });

  it('after a restart, a slot sealed under a key no longer in the secure store gives nothing', async () => {
    const { secret } = installHosts();
    await ztCred.save('A', 'pw');
    // The slot is still intact; the key is what goes missing. The restart then removes the cached
    // password, which would otherwise hide the loss.
    delete secret[CRED_KEY_NAME];
    await restart();
    await expect(ztCred.load('A')).resolves.toBe('');
    // A load never creates a key.
    expect(secret[CRED_KEY_NAME]).toBeUndefined();
  });

  // Each entry damages the blob in its own way: a third part, an iv of 3 bytes ('AAAA' decoded) in
  // place of 12, characters outside base64, and a replaced ciphertext that fails its tag check. A
  // load has to answer with an empty string for each of them and not throw.
  it.each([
    ['three parts', (b: string) => `${b}.x`],
    ['short iv', (b: string) => `AAAA.${b.split('.')[1]}`],
    ['not base64', (b: string) => `!!!.${b.split('.')[1]}`],
    ['tampered', (b: string) => `${b.split('.')[0]}.${Buffer.from('x'.repeat(22)).toString('base64')}`],
  ])('a blob with %s gives nothing', async (_name, mangle) => {
    const { prefs } = installHosts();
    await ztCred.save('A', 'pw');
    const slot = JSON.parse(prefs[PREF_SAVED_SECRET]);
    prefs[PREF_SAVED_SECRET] = JSON.stringify({ account: 'A', blob: mangle(slot.blob) });
    await restart();
    await expect(ztCred.load('A')).resolves.toBe('');
  });

  // False from save means "not stored on the device", not "forgotten". The slot stays unwritten,
  // so the password lasts until the page is reloaded and then is gone.
  it.each([
    ['no secure store', { secure: false }],
    ['a store that is not available', { available: () => false }],
    ['an available flag that is false', { available: false }],
  ])('with %s a save gives false but the page still remembers', async (_name, opts) => {
    const { prefs } = installHosts(opts);
    await expect(ztCred.save('A', 'pw')).resolves.toBe(false);
    expect(prefs[PREF_SAVED_SECRET]).toBeUndefined();
    await expect(ztCred.load('A')).resolves.toBe('pw');
    await restart();
    await expect(ztCred.load('A')).resolves.toBe('');
  });

  it('reads the slot from the host directly before the map is loaded', async () => {
    installHosts();
    await ztCred.save('A', 'pw');
    resetCredState();
    resetPrefsState(); // no reload yet
    await expect(ztCred.load('A')).resolves.toBe('pw');
  });

  it('refuses empty input', async () => {
    installHosts();
    // An account of blanks is trimmed to nothing and counts as empty. Clearing with nothing saved
    // still reports true.
    await expect(ztCred.save('  ', 'pw')).resolves.toBe(false);
    await expect(ztCred.save('A', '')).resolves.toBe(false);
    await expect(ztCred.load('')).resolves.toBe('');
    expect(ztCred.clear()).toBe(true);
  });
});
