import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREF_SAVED_SECRET, PREF_TRACE, prefsState, resetPrefsState, ztPrefs } from '../../src/accounts/prefs';
import { resetTraceState, traceHash, ztTrace, ztTraceList, ztTraceText } from '../../src/accounts/trace';

/** A host preference store whose data arrives late and whose writes can be made to fail. */
function fakePrefsHost(initial: Record<string, string> = {}) {
  const data: Record<string, string> = { ...initial };
  const host = {
    ready: true,
    failWrites: false,
    reads: [] as number[],
    all: vi.fn(() => {
      host.reads.push(Date.now());
      return host.ready ? { ...data } : {};
    }),
    write: vi.fn((key: string, value: string) => {
      if (host.failWrites) throw new Error('store busy');
      data[key] = value;
    }),
    data,
  };
  return host;
}

function install(host: unknown): void {
  (globalThis as Record<string, unknown>).ZantoPrefsStore = host;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPrefsState();
  resetTraceState();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).ZantoPrefsStore;
  vi.useRealTimers();
});

describe('ztPrefs', () => {
  it('keeps values in memory without a host and writes them when the host appears', () => {
    ztPrefs.setLastAccount('ZT-CZY001');
    expect(ztPrefs.getLastAccount()).toBe('ZT-CZY001');
    expect(prefsState.unwritten.has('zanto_last_account')).toBe(true);
    const host = fakePrefsHost();
    install(host);
    ztPrefs.setPref('zanto.active.v1', 'ZT-CZY001');
    expect(host.data.zanto_last_account).toBe('ZT-CZY001');
    expect(host.data['zanto.active.v1']).toBe('"ZT-CZY001"');
    expect(prefsState.unwritten.size).toBe(0);
  });

  it('retries a write that threw at the next write', () => {
    const host = fakePrefsHost();
    install(host);
    host.failWrites = true;
    ztPrefs.setLastAccount('A');
    expect(host.data.zanto_last_account).toBeUndefined();
    host.failWrites = false;
    ztPrefs.setPref('k', 1);
    expect(host.data.zanto_last_account).toBe('A');
  });

  it.each([
    ['not json', '{oops', 'fb'],
    ['empty', '', 'fb'],
    ['valid', '[1,2]', [1, 2]],
  ])('getPref of a %s value', async (_name, stored, expected) => {
    install(fakePrefsHost({ k: stored, other: 'x' }));
    await ztPrefs.refreshPrefs();
    expect(ztPrefs.getPref('k', 'fb')).toEqual(expected);
  });

  it('stores an absent saved secret as the empty text', () => {
    const host = fakePrefsHost();
    install(host);
    ztPrefs.setSavedSecret('{"account":"A","blob":"x.y"}');
    ztPrefs.setSavedSecret(undefined);
    expect(host.data[PREF_SAVED_SECRET]).toBe('');
    expect(ztPrefs.getSavedSecret()).toBe('');
  });

  it('reads the host 12 times, 100 ms apart, before giving up', async () => {
    const host = fakePrefsHost({ a: '1' });
    host.ready = false;
    install(host);
    const start = Date.now();
    let result: boolean | undefined;
    void ztPrefs.refreshPrefs().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe(false);
    expect(host.reads).toHaveLength(12);
    expect(host.reads.map((t) => t - start)).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100]);
  });

  it('resolves true on the first filled read', async () => {
    const host = fakePrefsHost({ zanto_last_account: 'ZT-GLY001' });
    host.ready = false;
    install(host);
    const done = ztPrefs.refreshPrefs();
    await vi.advanceTimersByTimeAsync(250);
    host.ready = true;
    await vi.advanceTimersByTimeAsync(100);
    await expect(done).resolves.toBe(true);
    expect(host.reads).toHaveLength(4);
    expect(ztPrefs.getLastAccount()).toBe('ZT-GLY001');
  });

  it('a reload keeps page writes the host has not stored yet', async () => {
    const host = fakePrefsHost({ zanto_last_account: 'OLD', keep: '"x"' });
    host.failWrites = true;
    install(host);
    ztPrefs.setLastAccount('NEW');
    await expect(ztPrefs.refreshPrefs()).resolves.toBe(true);
    expect(ztPrefs.getLastAccount()).toBe('NEW');
    expect(ztPrefs.getPref('keep', null)).toBe('x');
    host.failWrites = false;
    await ztPrefs.refreshPrefs();
    expect(host.data.zanto_last_account).toBe('NEW');
  });
});

describe('ztTrace', () => {
  it('keeps the last 140 entries and cuts the context to 240 characters', () => {
    const host = fakePrefsHost({ zanto_last_account: 'A' });
    install(host);
    for (let i = 1; i <= 141; i++) ztTrace('perm.sync', `n=${i}`);
    ztTrace('quota.hold', 'x'.repeat(300));
    const stored = JSON.parse(host.data[PREF_TRACE]);
    expect(stored).toHaveLength(140);
    expect(stored[0].x).toBe('n=3');
    expect(stored[139].x).toHaveLength(240);
    expect(ztTraceList()).toBe(ztTraceList());
  });

  it('writes Beijing time with milliseconds and formats lines without trailing blanks', () => {
    vi.setSystemTime(Date.UTC(2024, 0, 2, 16, 5, 6, 7)); // 00:05:06.007 next day in Beijing
    install(fakePrefsHost());
    ztTrace('diag.open');
    ztTrace('perm.sync', 'server granted=3');
    expect(ztTraceText()).toBe('00:05:06.007 diag.open\n00:05:06.007 perm.sync  server granted=3');
    for (let i = 0; i < 8; i++) ztTrace('s', String(i));
    expect(ztTraceText().split('\n')).toHaveLength(10);
    expect(ztTraceText(3).split('\n')).toHaveLength(3);
    expect(ztTraceText(0).split('\n')).toHaveLength(10);
  });

  it('never throws, even when the preference write fails', () => {
    const host = fakePrefsHost();
    host.failWrites = true;
    install(host);
    expect(() =>
      ztTrace('x', {
        toString: () => {
          throw new Error('bad');
        },
      }),
    ).not.toThrow();
  });

  it('turns a traced signature into a short hash and blanks token-shaped text', () => {
    install(fakePrefsHost());
    ztTrace('rows.revert_blocked', 'r1 sig=客户姓名张三身份证');
    ztTrace('x', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl');
    ztTrace('rows.revert_blocked', 'r2 sig=姓名\u0001张 三\u0002电');
    const [a, b, c] = ztTraceList();
    expect(a.x).toBe(`r1 sig=${traceHash('客户姓名张三身份证')}`);
    expect(a.x).toMatch(/^r1 sig=[0-9a-f]{12}$/);
    expect(b.x).toBe('Bearer [token]');
    expect(c.x).toMatch(/^r2 sig=[0-9a-f]{12}$/); // a blank inside the content hides nothing
  });

  it('merges a ring started before the host data arrived into the stored ring', async () => {
    const stored = [
      { t: '08:00:00.000', s: 'old.a', x: '' },
      { t: '08:00:01.000', s: 'old.b', x: '' },
    ];
    const host = fakePrefsHost({ [PREF_TRACE]: JSON.stringify(stored) });
    host.ready = false;
    host.failWrites = true;
    install(host);
    ztTrace('early');
    const ring = ztTraceList();
    host.ready = true;
    host.failWrites = false;
    await ztPrefs.refreshPrefs();
    expect(ztTraceList()).toBe(ring);
    expect(ring.map((e) => e.s)).toEqual(['old.a', 'old.b', 'early']);
    expect(JSON.parse(host.data[PREF_TRACE]).map((e: { s: string }) => e.s)).toEqual(['old.a', 'old.b', 'early']);
    // A second reload adds nothing twice.
    await ztPrefs.refreshPrefs();
    expect(ring).toHaveLength(3);
  });

  it('keeps an early ring in memory until the host answers, then persists it', async () => {
    const host = fakePrefsHost();
    install(host);
    ztTrace('diag.open');
    expect(host.data[PREF_TRACE]).toBeUndefined();
    const done = ztPrefs.refreshPrefs();
    await vi.advanceTimersByTimeAsync(1200);
    await expect(done).resolves.toBe(false);
    expect(JSON.parse(host.data[PREF_TRACE]).map((e: { s: string }) => e.s)).toEqual(['diag.open']);
    ztTrace('next');
    expect(JSON.parse(host.data[PREF_TRACE])).toHaveLength(2);
  });
});
