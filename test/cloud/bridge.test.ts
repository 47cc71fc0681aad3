/*
 * Checks when the host's ZantoCloud global is accepted as a bridge, how its optional members are
 * called, and which __ZANTO_CLOUD_CONFIG__ values count as a config. Each test stubs a global and
 * then asks through the module's own functions. Acceptance comes first: without the four required
 * functions, optional members stay out of reach too. The stubs are removed after every test, so no
 * bridge carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeCallSync, bridgeHas, bridgePresent, hostBridge, hostCloudConfig } from '../../src/cloud/link/bridge';

afterEach(() => vi.unstubAllGlobals());

const fn = () => undefined;
const full = () => ({ login: fn, rest: fn, subscribe: fn, unsubscribe: fn });

describe('hostBridge acceptance', () => {
  // Presence is not enough: rest set to true is refused because it cannot be called.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['null', null, false],
    ['a text', 'ZantoCloud', false],
    ['the four members', full(), true],
    ['without subscribe', { login: fn, rest: fn, unsubscribe: fn }, false],
    ['rest not a function', { ...full(), rest: true }, false],
    ['only optional members', { rpc: fn, readSession: fn }, false],
  ])('%s: %s', (_l, value, accepted) => {
    vi.stubGlobal('ZantoCloud', value);
    expect(hostBridge() !== null).toBe(accepted);
    expect(bridgePresent()).toBe(accepted);
  });

  it('checks at every use, so a late or withdrawn bridge is seen', () => {
    expect(hostBridge()).toBeNull();
    const b = full();
    vi.stubGlobal('ZantoCloud', b);
    // The very object the host put there comes back, not a wrapper or an earlier answer.
    expect(hostBridge()).toBe(b);
    vi.stubGlobal('ZantoCloud', undefined);
    expect(hostBridge()).toBeNull();
  });

  it('a throwing member getter rejects the bridge', () => {
    // Merely reading login to test its type throws here, so the acceptance check has to catch that
    // and answer null.
    const b = Object.defineProperty(full(), 'login', {
      get() {
        throw new Error('x');
      },
    });
    vi.stubGlobal('ZantoCloud', b);
    expect(hostBridge()).toBeNull();
  });
});

describe('optional members', () => {
  it('are tested per call; a throw or a missing member gives no value', () => {
    const b = {
      ...full(),
      readSession: () => ({ user: { username: 'ZT-CZY001' } }),
      workspaceState: () => {
        throw new Error('x');
      },
    };
    vi.stubGlobal('ZantoCloud', b);
    expect(bridgeHas('readSession')).toBe(true);
    expect(bridgeHas('rpc')).toBe(false);
    expect(bridgeCallSync('readSession')).toEqual({ user: { username: 'ZT-CZY001' } });
    // A member that throws and one that is missing look the same to the caller: both give
    // undefined.
    expect(bridgeCallSync('workspaceState')).toBeUndefined();
    expect(bridgeCallSync('writeWorkspace', 'a', '{}')).toBeUndefined();
  });

  it('need an accepted bridge', () => {
    // readSession is callable here, but the four required members are absent, so it may not be
    // used.
    vi.stubGlobal('ZantoCloud', { readSession: () => 1 });
    expect(bridgeHas('readSession')).toBe(false);
    expect(bridgeCallSync('readSession')).toBeUndefined();
  });

  it('passes the bridge as this', () => {
    const b = {
      ...full(),
      label: 'me',
      // The method reads this.label. Called detached from its object it would have no label to
      // return.
      readWorkspace(this: { label: string }, acct: string) {
        return `${this.label}:${acct}`;
      },
    };
    vi.stubGlobal('ZantoCloud', b);
    expect(bridgeCallSync('readWorkspace', 'ZT-CZY001')).toBe('me:ZT-CZY001');
  });
});

describe('hostCloudConfig', () => {
  // An array is an object to typeof, so it has to be ruled out separately.
  it.each<[unknown, boolean]>([
    [{ url: 'https://x', anonKey: 'k' }, true],
    [undefined, false],
    ['https://x', false],
    [['x'], false],
  ])('%j is a config: %s', (v, ok) => {
    vi.stubGlobal('__ZANTO_CLOUD_CONFIG__', v);
    expect(hostCloudConfig() !== null).toBe(ok);
  });
});
