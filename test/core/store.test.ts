/*
 * Checks the starting contents of the shared store, what resetStore restores, and how
 * seedOrgIndicators spreads the indicator list over the orgs. The store is one module-wide object,
 * so it is reset before each test to keep changes from leaking into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetStore, seedOrgIndicators, store } from '../../src/core/store';
import { makeOrg } from '../support/builders';

describe('store at load', () => {
  beforeEach(() => resetStore());

  it('starts with no org: empty indicator sets, history and managed org', () => {
    expect(store.indicators).toEqual([]);
    expect(store.indHist).toEqual({});
    expect(store.indOrg).toBe('');
    expect(store.lastAccount).toBe('JH-RUUZS744');
    expect(store.authId).toBeNull();
    expect(store.settings).toEqual({
      appearance: { bg: '#ffffff', primary: '#2563eb', size: 'standard', compact: 0 },
      menu_style: 'bottom',
    });
    expect(store.cardLogSync).toEqual({ missing: false, lastError: '', lastAt: '' });
  });

  it('starts the sync-state record local-only and empty', () => {
    // toMatchObject pins the listed fields and lets the record hold others.
    expect(store.cloud).toMatchObject({
      enabled: false,
      url: '',
      anonKey: '',
      token: '',
      user: null,
      pendingOps: [],
      pendingPurges: [],
      failedOps: [],
      status: 'local-only',
      applied: 0,
      attempts: 0,
    });
  });

  // Code that kept a reference to store.cloud must still see the live record after a reset, so the
  // object is refilled in place. Fields added at run time have no starting value and are removed.
  it('reset keeps the same objects and drops run-time fields', () => {
    const cloud = store.cloud;
    store.users.push({} as never);
    store.cloud.checkHold = true;
    store.__rowStamp = 4;
    resetStore();
    expect(store.cloud).toBe(cloud);
    expect(store.users).toEqual([]);
    expect(store.cloud.checkHold).toBeUndefined();
    expect(store.__rowStamp).toBeUndefined();
  });
});

describe('seedOrgIndicators', () => {
  beforeEach(() => resetStore());

  it('gives every org its own fresh copy of the current set', () => {
    store.indicators = [
      { key: 'a', part: 1, label: 'A', unit: '户', type: 'number', org: '' },
      { key: 'b', part: 6, label: 'B', unit: '', type: 'text', org: '' },
    ];
    store.orgs.push(makeOrg('o1'), makeOrg('o2'));
    store.indHist = { a: store.indicators[0] };
    // Keeps the old list, to show that its definitions are copied and not stamped with an org.
    const before = store.indicators;
    seedOrgIndicators();
    // Two orgs times two definitions give four entries, grouped by org. Entries 0 and 2 share the
    // key 'a' but are separate objects, so editing one org's indicator leaves the other's alone.
    expect(store.indicators.map((d) => `${d.org}:${d.key}`)).toEqual(['o1:a', 'o1:b', 'o2:a', 'o2:b']);
    expect(store.indicators[0]).not.toBe(store.indicators[2]);
    expect(before[0].org).toBe('');
    expect(store.indHist).toEqual({});
    expect(store.indOrg).toBe('o1');
  });
});
