import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearLocalSession, readLocalSession, sessionBridge, writeLocalSession } from '../../src/accounts/session-record';
import { resetStore, store } from '../../src/core/store';

type G = Record<string, unknown>;

function fakeBridge(extra: Record<string, unknown> = {}) {
  let saved: unknown = null;
  const bridge = {
    login: vi.fn(),
    rest: vi.fn(),
    subscribe: vi.fn(),
    unsubscribe: vi.fn(),
    readSession: vi.fn(() => saved),
    writeSession: vi.fn((rec: unknown) => {
      saved = JSON.parse(JSON.stringify(rec));
    }),
    dropLocalSession: vi.fn(() => {
      saved = null;
    }),
    clearSession: vi.fn(),
    ...extra,
  };
  (globalThis as G).ZantoCloud = bridge;
  return bridge;
}

afterEach(() => {
  delete (globalThis as G).ZantoCloud;
  resetStore();
  vi.useRealTimers();
});

describe('session record', () => {
  it('writes the identity snapshot with its defaults, the Beijing time and the last account', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2024, 5, 1, 1, 2, 3));
    const bridge = fakeBridge();
    store.lastAccount = 'ZT-CZY001';
    const ok = writeLocalSession({ id: 'u1', username: 'ZT-CZY001', role: 'operator', org_id: '', secret: 'x' });
    expect(ok).toBe(true);
    expect(bridge.writeSession).toHaveBeenCalledWith({
      user: { id: 'u1', username: 'ZT-CZY001', display_name: '', remark: '', role: 'operator', perms: {}, avatar: 1, org_id: null },
      at: '09:02:03',
      lastAccount: 'ZT-CZY001',
    });
    expect(readLocalSession()?.user.username).toBe('ZT-CZY001');
  });

  it('keeps a given avatar, org and permission map', () => {
    fakeBridge();
    writeLocalSession({ id: 'u2', username: 'ZT-GLY001', avatar: 3, org_id: 'o1', perms: { canMorning: true } });
    expect(readLocalSession()?.user).toMatchObject({ avatar: 3, org_id: 'o1', perms: { canMorning: true } });
  });

  it.each([
    ['no bridge', () => undefined],
    ['a bridge without writeSession', () => fakeBridge({ writeSession: undefined })],
  ])('with %s nothing is written or read', (_name, setup) => {
    setup();
    expect(sessionBridge()).toBeNull();
    expect(writeLocalSession({ id: 'u', username: 'A' })).toBe(false);
    expect(readLocalSession()).toBeNull();
  });

  it.each([
    ['no user name', { user: { id: 'u' }, at: '', lastAccount: '' }],
    ['an empty user name', { user: { username: '' } }],
    ['a text', 'record'],
    ['no user', { at: '10:00:00' }],
  ])('a stored record with %s reads as none', (_name, stored) => {
    fakeBridge({ readSession: () => stored });
    expect(readLocalSession()).toBeNull();
  });

  it('a host that throws gives no record and false', () => {
    fakeBridge({
      readSession: () => {
        throw new Error('io');
      },
      writeSession: () => {
        throw new Error('io');
      },
      dropLocalSession: () => {
        throw new Error('io');
      },
    });
    expect(readLocalSession()).toBeNull();
    expect(writeLocalSession({ id: 'u', username: 'A' })).toBe(false);
    expect(clearLocalSession()).toBe(false);
  });

  it('dropping the record names the local note only and leaves the cloud session alone', () => {
    const bridge = fakeBridge();
    writeLocalSession({ id: 'u', username: 'A' });
    expect(clearLocalSession()).toBe(true);
    expect(bridge.dropLocalSession).toHaveBeenCalledWith('local-session');
    expect(bridge.clearSession).not.toHaveBeenCalled();
    expect(readLocalSession()).toBeNull();
    fakeBridge({ dropLocalSession: undefined });
    expect(clearLocalSession()).toBe(false);
  });
});
