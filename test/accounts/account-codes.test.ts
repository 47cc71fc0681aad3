/*
 * Checks how account codes are handed out, retired, released and upgraded, mostly by filling the
 * shared `store` with users and retired entries, calling one function and reading back its result
 * or the lists. Local allocation reads `store` alone, while server allocation goes through a
 * simulated backend and a device installed on `globalThis`, with faults injected to shape the
 * reply. The outer `beforeEach` runs `resetCore` ahead of every test, and before the server
 * group's own setup. Each test then assigns the parts of `store` it relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice, type Device } from '../../devhost/index';
import {
  accountInUse,
  type CloudCodeInfo,
  codeNumberOf,
  codeRule,
  consumeRetiredAccount,
  dropRetiredOf,
  nextAccountCode,
  padCode,
  releaseCode,
  retireDeletedAccount,
  retiredCodesFor,
  retireFromCloud,
  usedCodeNumbers,
  ztAdminCodeAlias,
  ztNextCodeInfoFromCloud,
  ztNormalizeAdminAccounts,
  ztPadAdminCode,
} from '../../src/accounts/account-codes';
import { store } from '../../src/core/store';
import type { RetiredAccount, UserProfile } from '../../src/core/types';
import { seededBackend } from '../devhost/support';
import { admin, makeUser, operator, resetCore, superAdmin } from '../support/builders';

/**
 * `over` is spread last, so a caller can replace even the derived `org_id`, which is null for a
 * super administrator and 'A' for other roles.
 */
function account(role: string, username: string, over: Partial<UserProfile> = {}): UserProfile {
  return makeUser({ role, username, org_id: role === 'super_admin' ? null : 'A', ...over });
}

/**
 * An entry as a deletion leaves it, with `deleted_at`. Released entries have `released_at` instead
 * and carry no display fields, so tests that need one write it out by hand.
 */
function retired(role: string, username: string): RetiredAccount {
  return { username, role, display_name: '', remark: '', org_id: null, deleted_at: '2025-01-01' };
}

beforeEach(resetCore);

describe('local allocation', () => {
  // `users` and `register` hold [role, username] pairs. Role and code prefix are given separately
  // so that a case can make them disagree.
  type Case = [name: string, users: [string, string][], register: [string, string][], role: string, expected: string];
  // In the second case the retired 003 is held by an administrator, so it cannot be reused.
  // Operators themselves occupy number 1, which makes 2 the smallest free number and ZT-CZY002 the
  // answer.
  const cases: Case[] = [
    [
      'lowest free retired code of the role first',
      [
        ['operator', 'ZT-CZY001'],
        ['operator', 'ZT-CZY003'],
      ],
      [
        ['operator', 'ZT-CZY005'],
        ['operator', 'ZT-CZY002'],
      ],
      'operator',
      'ZT-CZY002',
    ],
    [
      'a retired code held by an account of any role is skipped for the smallest free number',
      [
        ['admin', 'ZT-CZY003'],
        ['operator', 'ZT-CZY001'],
      ],
      [['operator', 'ZT-CZY003']],
      'operator',
      'ZT-CZY002',
    ],
    ['first administrator code of an empty device', [], [], 'admin', 'ZT-GLY001'],
    ['first super administrator code skips the founder number', [], [], 'super_admin', 'ZT-CJGLY002'],
    [
      'an operator carrying an administrator code does not count for administrators',
      [
        ['operator', 'ZT-GLY007'],
        ['admin', 'ZT-GLY001'],
      ],
      [],
      'admin',
      'ZT-GLY002',
    ],
    [
      'a gap below the highest number is filled',
      [
        ['admin', 'ZT-GLY001'],
        ['admin', 'ZT-GLY003'],
      ],
      [],
      'admin',
      'ZT-GLY002',
    ],
    [
      'register entries of another role, of a foreign prefix or malformed are skipped',
      [],
      [
        ['admin', 'ZT-CZY004'],
        ['operator', 'ZT-GLY004'],
        ['operator', 'ZT-CZY04'],
        ['operator', ''],
      ],
      'operator',
      'ZT-CZY001',
    ],
    ['a retired super administrator 001 is never handed out', [], [['super_admin', 'ZT-CJGLY001']], 'super_admin', 'ZT-CJGLY002'],
    ['a role without a rule gives no code', [], [], 'guest', ''],
  ];
  it.each(cases)('%s', (_name, users, reg, role, expected) => {
    store.users = users.map(([r, u]) => account(r, u));
    store.retiredAccounts = reg.map(([r, u]) => retired(r, u));
    expect(nextAccountCode(role)).toBe(expected);
  });

  it('past number 999 gives no code, and a freed number is found again', () => {
    // Fills 001 to 999, every number that fits three digits, so no code is left and the result is
    // an empty string instead of a four-digit code.
    store.users = Array.from({ length: 999 }, (_, i) => account('operator', `ZT-CZY${padCode(i + 1, 3)}`));
    expect(nextAccountCode('operator')).toBe('');
    // Index 499 holds number 500, because the list was built from `i + 1`.
    store.users.splice(499, 1);
    expect(nextAccountCode('operator')).toBe('ZT-CZY500');
  });

  it('an operator with an administrator code can be proposed that code, which is in use', () => {
    store.users = [account('operator', 'ZT-GLY007')];
    store.retiredAccounts = [retired('admin', 'ZT-GLY007')];
    // Two different tests of "taken" meet here. Numbers are counted per role and prefix, so an
    // operator holding ZT-GLY007 adds nothing to the administrators' set. `accountInUse` looks at
    // the username whatever the role, and that keeps the retired 007 out of the reusable codes.
    expect(usedCodeNumbers('admin')).toEqual(new Set());
    expect(accountInUse('ZT-GLY007')).toBe(true);
    expect(retiredCodesFor('admin')).toEqual([]);
    store.users = [account('operator', 'ZT-CZY001'), account('operator', 'ZT-GLY007')];
    expect([...usedCodeNumbers('operator')]).toEqual([1]);
    // The register still lists 007, but its holder blocks it, so allocation falls through to the
    // smallest number no administrator uses, which is 1.
    expect(nextAccountCode('admin')).toBe('ZT-GLY001');
  });

  it('retired codes come lowest number first', () => {
    // Stored as 9, 3, 5 to show that the order comes from the code number and not from the
    // register. The released entry is sorted among the deleted ones.
    store.retiredAccounts = [
      retired('operator', 'ZT-CZY009'),
      retired('operator', 'ZT-CZY003'),
      { username: 'ZT-CZY005', role: 'operator', released_at: '2025-02-01' },
    ];
    expect(retiredCodesFor('operator').map((r) => r.username)).toEqual(['ZT-CZY003', 'ZT-CZY005', 'ZT-CZY009']);
  });

  it('code rules: plan, number, padding', () => {
    expect(codeRule('admin')).toMatchObject({ prefix: 'ZT-GLY', digits: 3, first: 1 });
    expect(codeRule('nobody')).toBeNull();
    // -1 means the role has a rule but the code does not fit it (four digits, or another prefix);
    // 0 means the role has no rule at all.
    expect([
      codeNumberOf('operator', 'ZT-CZY042'),
      codeNumberOf('operator', 'ZT-CZY0042'),
      codeNumberOf('operator', 'ZT-GLY042'),
      codeNumberOf('x', 'ZT-CZY001'),
    ]).toEqual([42, -1, -1, 0]);
    // The width is a minimum: 1234 padded to 3 keeps all its digits.
    expect([padCode(7, 3), padCode(1234, 3), padCode(0, 2)]).toEqual(['007', '1234', '00']);
  });
});

describe('server allocation', () => {
  let device: Device;
  // Created once for the whole group, so faults outlive a test unless `afterEach` clears them. The
  // device, in contrast, is new for every test.
  const backend = seededBackend();
  beforeEach(async () => {
    device = createDevice(backend, { name: 'codes' });
    device.install(globalThis);
    // The login goes through the bridge that `install` has just put on `globalThis`, so it has to
    // come after that call. Checking `ok` makes a failed sign-in show up here and not as a
    // puzzling allocation result.
    const r = await (globalThis as unknown as { ZantoCloud: { login(u: string, p: string): Promise<{ ok: boolean }> } }).ZantoCloud.login(
      'JH-RUUZS744',
      'pass-1234',
    );
    expect(r.ok).toBe(true);
  });
  afterEach(() => {
    backend.faults.clear();
    device.close();
  });

  const fn = 'zt_next_account_code';
  type Case = [name: string, fault: Record<string, unknown>, expected: CloudCodeInfo];
  // `failure` separates two outcomes: 'refused' when a reply arrived but gave no usable code,
  // 'link' when the call itself rejected or threw. `released` is true for the boolean alone, so
  // the text "true" counts as false.
  const cases: Case[] = [
    [
      'an array whose first row is released',
      { answer: { status: 200, json: [{ code: 'ZT-CZY012', released: true }] } },
      { code: 'ZT-CZY012', released: true },
    ],
    [
      'released as the text "true" is not released',
      { answer: { status: 200, json: { code: 'ZT-CZY012', released: 'true' } } },
      { code: 'ZT-CZY012', released: false },
    ],
    ['status 500', { status: 500, json: { code: 'ZT-CZY012', released: true } }, { code: '', released: false, failure: 'refused' }],
    [
      'ok false',
      { answer: { status: 200, json: { ok: false, code: 'ZT-CZY012', released: true } } },
      { code: '', released: false, failure: 'refused' },
    ],
    ['an empty code', { answer: { status: 200, json: [{ code: '', released: true }] } }, { code: '', released: false, failure: 'refused' }],
    [
      'a code of another role is passed on',
      { answer: { status: 200, json: { code: 'ZT-GLY003' } } },
      { code: 'ZT-GLY003', released: false },
    ],
    ['a rejection', { reject: 'boom' }, { code: '', released: false, failure: 'link' }],
    ['a throw', { throw: 'boom' }, { code: '', released: false, failure: 'link' }],
  ];
  // `resolves` matters for the last two cases: a rejecting or throwing call must still end in a
  // plain value, never in a rejected promise.
  it.each(cases)('%s', async (_name, fault, expected) => {
    backend.faults.add({ member: 'rpc', fn, ...fault });
    await expect(ztNextCodeInfoFromCloud('operator')).resolves.toEqual(expected);
  });

  it('the devhost hands super administrators numbers from 002 and names the role asked', async () => {
    await expect(ztNextCodeInfoFromCloud('super_admin')).resolves.toEqual({ code: 'ZT-CJGLY002', released: false });
    // Takes the latest matching call, since earlier tests ask the same backend for codes too.
    expect(backend.calls.find({ member: 'rpc', fn }).at(-1)?.request).toMatchObject({ args: { p_role: 'super_admin' } });
  });

  it('no bridge at all gives an empty code', async () => {
    // `afterEach` closes this device again, so `close` has to tolerate a second call. The next
    // `beforeEach` would install a new bridge.
    device.close();
    delete (globalThis as Record<string, unknown>).ZantoCloud;
    await expect(ztNextCodeInfoFromCloud('operator')).resolves.toEqual({ code: '', released: false, failure: 'link' });
  });
});

describe('register writers', () => {
  it('a deletion adds once; the cloud overwrites in place; a release keeps the code and role only', () => {
    const gone = operator('A', { username: 'ZT-CZY005', display_name: '甲', remark: '备注', updated_at: '2025-07-15T00:00:00Z' });
    expect(retireDeletedAccount(gone, '2025-07-01')).toBe(true);
    // A code already in the register is left as it is, so the new display name is not stored and
    // the result is false. `releaseCode` below refuses the same code for the same reason.
    expect(retireDeletedAccount({ ...gone, display_name: '乙' }, '2025-07-02')).toBe(false);
    expect(releaseCode(admin('B', { username: 'ZT-GLY004' }), '2025-07-03')).toBe(true);
    expect(releaseCode(gone, '2025-07-03')).toBe(false);
    // Unlike a local deletion, the cloud's version replaces the existing entry and keeps its place
    // in the list. `deleted_at` now comes from the account's `updated_at`, and the empty `org_id`
    // is stored as null.
    retireFromCloud({ ...gone, display_name: '丙', org_id: '' });
    expect(store.retiredAccounts).toEqual([
      { username: 'ZT-CZY005', role: 'operator', display_name: '丙', remark: '备注', org_id: null, deleted_at: '2025-07-15T00:00:00Z' },
      { username: 'ZT-GLY004', role: 'admin', released_at: '2025-07-03' },
    ]);
    consumeRetiredAccount('ZT-CZY005');
    expect(store.retiredAccounts.map((r) => r.username)).toEqual(['ZT-GLY004']);
    expect(dropRetiredOf([{ id: 'x', username: 'ZT-GLY004' }])).toBe(1);
    expect(store.retiredAccounts).toEqual([]);
  });
});

describe('administrator code upgrade', () => {
  // One or two digits are padded to three after trimming. Number 0, four digits and another prefix
  // give an empty string.
  it.each([
    ['ZT-GLY7', 'ZT-GLY007'],
    ['ZT-GLY01', 'ZT-GLY001'],
    [' ZT-GLY12 ', 'ZT-GLY012'],
    ['ZT-GLY0', ''],
    ['ZT-GLY0001', ''],
    ['ZT-CZY01', ''],
  ])('pad %s gives "%s"', (code, padded) => expect(ztPadAdminCode(code)).toBe(padded));

  // The alias swaps the two-digit and three-digit spellings of one number, in both directions. 120
  // has no two-digit spelling, and a single digit gets no alias.
  it.each([
    ['ZT-GLY012', 'ZT-GLY12'],
    ['ZT-GLY12', 'ZT-GLY012'],
    ['ZT-GLY120', ''],
    ['ZT-GLY1', ''],
    ['ZT-CZY012', ''],
  ])('alias of %s is "%s"', (code, alias) => expect(ztAdminCodeAlias(code)).toBe(alias));

  it('upgrades each list on its own, keeps a collision, moves the last account, and a second run changes nothing', () => {
    store.users = [
      account('admin', 'ZT-GLY01'),
      account('admin', 'ZT-GLY001'),
      account('admin', 'ZT-GLY2'),
      account('operator', 'ZT-GLY03'),
    ];
    store.retiredAccounts = [retired('admin', 'ZT-GLY01'), retired('admin', 'ZT-GLY05')];
    store.lastAccount = 'ZT-GLY2';
    // The three changes are user 2 to 002 and register entries 01 to 001 and 05 to 005. User 01
    // stays because 001 exists among the users; the register's 01 may still move, as collisions
    // are looked for within one list. The operator's 03 is skipped for its role.
    expect(ztNormalizeAdminAccounts()).toBe(3);
    expect(store.users.map((u) => [u.username, u.legacyUsername])).toEqual([
      ['ZT-GLY01', undefined],
      ['ZT-GLY001', undefined],
      ['ZT-GLY002', 'ZT-GLY2'],
      ['ZT-GLY03', undefined],
    ]);
    expect(store.retiredAccounts.map((r) => r.username)).toEqual(['ZT-GLY001', 'ZT-GLY005']);
    expect(store.lastAccount).toBe('ZT-GLY002');
    // A deep copy, because comparing the lists with themselves would pass even if the second run
    // changed entries in place.
    const before = structuredClone({ users: store.users, reg: store.retiredAccounts });
    expect(ztNormalizeAdminAccounts()).toBe(0);
    expect({ users: store.users, reg: store.retiredAccounts }).toEqual(before);
  });

  it('the last account stays when nothing changed, or when its padded form is another account', () => {
    store.users = [account('admin', 'ZT-GLY001')];
    store.lastAccount = 'ZT-GLY01';
    expect(ztNormalizeAdminAccounts()).toBe(0);
    expect(store.lastAccount).toBe('ZT-GLY01');
    store.users.push(account('admin', 'ZT-GLY01'), account('admin', 'ZT-GLY09'));
    // The one change is 09 to 009. Account 01 is blocked by the existing 001, so the last account
    // must keep pointing at 01 and not move to someone else's code.
    expect(ztNormalizeAdminAccounts()).toBe(1);
    expect(store.lastAccount).toBe('ZT-GLY01');
  });

  it('leaves super administrators and three-digit codes alone', () => {
    // The first account has a code that would be padded for an administrator, so its role alone
    // keeps it unchanged; the second already has three digits.
    store.users = [superAdmin({ username: 'ZT-GLY05' }), account('admin', 'ZT-GLY050')];
    expect(ztNormalizeAdminAccounts()).toBe(0);
  });
});
