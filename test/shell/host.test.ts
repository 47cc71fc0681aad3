/*
 * Checks that each accessor of an object injected by the host turns its absence, a throw or an
 * answer of the wrong type into a plain fallback such as false, null or the empty text. The tests
 * put fake host objects on the global scope and then call the accessors, which look them up at
 * call time, so a stub can be swapped in the middle of a test. Stubs are removed after each test;
 * globals set in another way are deleted by the test that made them. The later groups cover the
 * order in which URL openers are tried and the network values and event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hostAppVersion,
  hostNetKind,
  hostNetValidated,
  isNativeShell,
  onHostNetworkChange,
  openExternalUrl,
  prefsReadAll,
  prefsStorePresent,
  prefsWrite,
  readPageGlobal,
  safHas,
  safPlugin,
  secureAvailable,
  secureGet,
  securePut,
  secureRemove,
  setPageGlobal,
} from '../../src/shell/host';

afterEach(() => vi.unstubAllGlobals());

/**
 * Serves both as a host method and as a property getter, so one function covers a failing call and
 * a failing read.
 */
const boom = () => {
  throw new Error('host failure');
};

describe('missing or failing host objects count as no value', () => {
  it('with nothing injected', () => {
    expect(prefsStorePresent()).toBe(false);
    // A missing store reads as null, not as an empty map, so a caller can tell it from a store
    // without entries.
    expect(prefsReadAll()).toBeNull();
    expect(prefsWrite('k', 'v')).toBe(false);
    expect([secureAvailable(), securePut('k', 'v'), secureGet('k')]).toEqual([false, false, '']);
    expect(() => secureRemove('k')).not.toThrow();
    expect([isNativeShell(), safPlugin(), safHas('readFile'), openExternalUrl('https://x')]).toEqual([false, null, false, false]);
    expect([hostAppVersion(), hostNetKind(), hostNetValidated()]).toEqual(['', null, null]);
  });

  it('with every member throwing', () => {
    vi.stubGlobal('ZantoPrefsStore', { all: boom, write: boom });
    vi.stubGlobal('ZantoSecureStore', { available: boom, put: boom, get: boom, remove: boom });
    vi.stubGlobal('ZantoShell', { openExternal: boom });
    // Every route to open a URL fails here: the browser plug-in throws, there is no app-URL
    // plug-in, and ZantoShell throws too. The opener then reports false.
    vi.stubGlobal('ZantoNative', { isNativePlatform: boom, plugins: { SystemBrowser: { open: boom } } });
    expect(prefsReadAll()).toBeNull();
    expect(prefsWrite('k', 'v')).toBe(false);
    expect([secureAvailable(), securePut('k', 'v'), secureGet('k')]).toEqual([false, false, '']);
    expect(() => secureRemove('k')).not.toThrow();
    expect(isNativeShell()).toBe(false);
    expect(openExternalUrl('https://x')).toBe(false);
  });

  it('with a throwing getter on the global object', () => {
    // The read itself throws here, before a member could be called. The property is configurable
    // because the delete below would fail otherwise.
    Object.defineProperty(globalThis, 'ZantoPrefsStore', { configurable: true, get: boom });
    try {
      expect(readPageGlobal('ZantoPrefsStore')).toBeUndefined();
      expect(prefsReadAll()).toBeNull();
    } finally {
      // This global was defined directly, not through vi.stubGlobal, so the shared clean-up does
      // not remove it. The finally block does so even when an expectation fails.
      delete (globalThis as Record<string, unknown>).ZantoPrefsStore;
    }
  });
});

describe('preferences and secure store', () => {
  it('keeps only text values of the preference map', () => {
    // The number and the null are dropped, while the empty text stays: it is a stored value, not a
    // missing one.
    vi.stubGlobal('ZantoPrefsStore', { all: () => ({ a: '1', b: 2, c: null, d: '' }), write: vi.fn() });
    expect(prefsReadAll()).toEqual({ a: '1', d: '' });
    // An array is an object too, but it does not count as a preference map.
    vi.stubGlobal('ZantoPrefsStore', { all: () => ['x'], write: vi.fn() });
    expect(prefsReadAll()).toBeNull();
  });

  it('writes through the host and swallows a rejected answer', async () => {
    const write = vi.fn(() => Promise.reject(new Error('late')));
    vi.stubGlobal('ZantoPrefsStore', { all: () => ({}), write });
    // The answer says that the write was handed over without a throw. It comes before the promise
    // settles, so a later rejection cannot change it.
    expect(prefsWrite('zanto_last_account', 'ZT-CZY001')).toBe(true);
    expect(write).toHaveBeenCalledWith('zanto_last_account', 'ZT-CZY001');
    // Gives the rejection a turn to arrive within the test; one left unhandled would be reported
    // by Vitest as an error.
    await Promise.resolve();
  });

  it('reads the secure store by its answers', () => {
    vi.stubGlobal('ZantoSecureStore', { available: () => true, put: () => true, get: () => 'tok', remove: vi.fn() });
    expect([secureAvailable(), securePut('zanto.rt.v1.u1', 'tok'), secureGet('zanto.rt.v1.u1')]).toEqual([true, true, 'tok']);
    // Only an exact true counts as yes, so the truthy 'yes' and 1 become false, and a value that
    // is not text reads as the empty text.
    vi.stubGlobal('ZantoSecureStore', { available: () => 'yes', put: () => 1, get: () => 5 });
    expect([secureAvailable(), securePut('k', 'v'), secureGet('k')]).toEqual([false, false, '']);
  });
});

describe('shell registry and openers', () => {
  it('tries the browser plug-in, then the app-URL opener, then ZantoShell', () => {
    const order: string[] = [];
    const browser = { open: (a: { url: string }) => order.push(`browser:${a.url}`) };
    const appUrl = { openUrl: (a: { url: string }) => order.push(`app:${a.url}`) };
    const shell = { openExternal: (u: string) => order.push(`shell:${u}`) };
    vi.stubGlobal('ZantoShell', shell);
    // All three openers are present and would work, yet only the first may run. A second one would
    // open the page twice and add an entry to the order list.
    vi.stubGlobal('ZantoNative', { plugins: { SystemBrowser: browser, AppUrl: appUrl } });
    expect(openExternalUrl('https://a')).toBe(true);
    vi.stubGlobal('ZantoNative', { plugins: { SystemBrowser: { open: boom }, AppUrl: appUrl } });
    expect(openExternalUrl('https://b')).toBe(true);
    // The browser plug-in is absent and the app-URL one throws, so a missing and a failing opener
    // both pass the URL on, here to ZantoShell.
    vi.stubGlobal('ZantoNative', { plugins: { AppUrl: { openUrl: boom } } });
    expect(openExternalUrl('https://c')).toBe(true);
    expect(order).toEqual(['browser:https://a', 'app:https://b', 'shell:https://c']);
  });

  it('finds the file plug-in by name and tests its members', () => {
    const saf = { openDocument: vi.fn(), readFile: vi.fn() };
    vi.stubGlobal('ZantoNative', { isNativePlatform: () => true, plugins: { ZantoSaf: saf } });
    expect(isNativeShell()).toBe(true);
    expect(safPlugin()).toBe(saf);
    expect(safHas('openDocument', 'readFile')).toBe(true);
    // Every name asked for must be there; one missing member makes the answer false.
    expect(safHas('openDocument', 'createDocument')).toBe(false);
    // The text 'true' is not the boolean, and a plugins member that is no object gives no plug-in
    // instead of a throw.
    vi.stubGlobal('ZantoNative', { isNativePlatform: () => 'true', plugins: 'nope' });
    expect([isNativeShell(), safPlugin()]).toEqual([false, null]);
  });
});

describe('injected globals', () => {
  it.each([
    ['wifi', 'wifi'],
    ['none', 'none'],
    ['5g', null],
    [3, null],
  ])('__ZANTO_NET__ %j', (v, out) => {
    vi.stubGlobal('__ZANTO_NET__', v);
    expect(hostNetKind()).toBe(out);
  });

  // The booleans and their text forms are accepted. Anything else is null, meaning unknown, so the
  // truthy 1 is not read as validated.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['yes', null],
    [1, null],
  ])('__ZANTO_NET_VALIDATED__ %j', (v, out) => {
    vi.stubGlobal('__ZANTO_NET_VALIDATED__', v);
    expect(hostNetValidated()).toBe(out);
  });

  it('sets page globals and listens to the network event', () => {
    expect(setPageGlobal('__zTestHook', 1)).toBe(true);
    expect(readPageGlobal('__zTestHook')).toBe(1);
    // setPageGlobal writes to the real global object, so the test has to take the member away
    // itself.
    delete (globalThis as Record<string, unknown>).__zTestHook;
    const target = new EventTarget();
    // A private event target takes the place of the global one. The methods are bound because they
    // need their own target as this.
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    const seen: number[] = [];
    const off = onHostNetworkChange(() => {
      // Recorded before the throw, so the list shows that the handler really ran.
      seen.push(1);
      throw new Error('handler bug');
    });
    expect(() => target.dispatchEvent(new Event('zanto-network-change'))).not.toThrow();
    off();
    target.dispatchEvent(new Event('zanto-network-change'));
    // The second event came after off(), so a second entry would mean that the listener was still
    // attached.
    expect(seen).toEqual([1]);
  });
});
