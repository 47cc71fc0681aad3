/*
 * Fixes which orgs, data files and accounts the signed-in user may see or maintain. Role and org
 * of that account decide the scope: a super admin reaches across orgs, others stay within their
 * own. Maintaining accounts needs the settings permission and a higher level as well. The
 * catalogue joins live orgs with those known just from snapshots in stored records. All of this
 * reads one shared store, so tests that sign in several accounts reset it in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  canManageUser,
  dataPageTables,
  importOrgId,
  inOrgScope,
  isLegacyCode,
  isPendingAdopt,
  manageableUsers,
  myOrgId,
  orgLabelOf,
  orgName,
  pendingAdoptUsers,
  recOrgId,
  reconcileSelfOrg,
  registerManagedOrgId,
  scopedTables,
  scopedUsers,
  userLevel,
  ztActorName,
  ztOrgCatalog,
  ztOrgCatalogName,
  ztOrgExistsInCatalog,
} from '../../src/core/org-scope';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import {
  admin,
  founder,
  makeOrg,
  makePerf,
  makeRow,
  makeTable,
  makeUser,
  operator,
  perms,
  resetCore,
  seedOrgs,
  signIn,
  superAdmin,
} from '../support/builders';

beforeEach(() => resetCore());

describe('inOrgScope', () => {
  // Ids are compared as text, so 1 matches '1'. Two empty orgs are no match: an admin without org
  // is refused org-less data, which would otherwise be open to all accounts that have no org.
  it.each<[string, () => UserProfile | null, unknown, boolean]>([
    ['super admin, any org', () => superAdmin(), 'o9', true],
    ['super admin, empty org', () => superAdmin(), '', true],
    ['admin, own org', () => admin('o1'), 'o1', true],
    ['admin, own org as number', () => admin('1'), 1, true],
    ['admin, other org', () => admin('o1'), 'o2', false],
    ['admin, empty org', () => admin('o1'), '', false],
    ['admin without org', () => admin(''), '', false],
    ['operator without org, any org', () => operator(''), 'o1', false],
    ['nobody signed in', () => null, 'o1', false],
  ])('%s', (_l, who, org, expected) => {
    const u = who();
    if (u) signIn(u);
    expect(inOrgScope(org)).toBe(expected);
  });
});

describe('org lookups', () => {
  it('names orgs, falling back to the id', () => {
    seedOrgs(makeOrg('o1', '城东支行'));
    expect(orgName('o1')).toBe('城东支行');
    expect(orgName('gone')).toBe('gone');
    expect([orgName(''), orgName(null), orgName(undefined)]).toEqual(['', '', '']);
    // The name stored with a record wins over the current name of its org; the live list is asked
    // when there is no snapshot, through either org or org_id.
    expect(orgLabelOf({ org_name: '快照', org: 'o1' })).toBe('快照');
    expect(orgLabelOf({ org: 'o1' })).toBe('城东支行');
    expect(orgLabelOf({ org_id: 'o1' })).toBe('城东支行');
    expect(orgLabelOf(null)).toBe('');
  });

  it('reads the signed-in account', () => {
    expect(myOrgId()).toBeUndefined();
    expect(ztActorName()).toBe('');
    signIn(operator('o1', { display_name: '', username: 'ZT-CZY001' }));
    expect(myOrgId()).toBe('o1');
    expect(ztActorName()).toBe('ZT-CZY001');
  });

  it("finds a performance record's org through its owner", () => {
    const u = operator('o3');
    store.users.push(u);
    // The record's own org wins over its owner's 'o3'. The owner is asked when the record has
    // none, and an unknown owner gives empty text.
    expect(recOrgId(makePerf({ org_id: 'o1', user_id: u.id }))).toBe('o1');
    expect(recOrgId(makePerf({ org_id: '', user_id: u.id }))).toBe('o3');
    expect(recOrgId(makePerf({ org_id: '', user_id: 'nobody' }))).toBe('');
  });

  it('importOrgId: managed org for a super admin, own org otherwise, never the first org', () => {
    seedOrgs(makeOrg('o1'), makeOrg('o2'));
    // The managed org is supplied by a registered function. Using 'o2', the second org, shows that
    // the result is not simply the first one in the list.
    registerManagedOrgId(() => 'o2');
    signIn(superAdmin());
    expect(importOrgId()).toBe('o2');
    resetCore();
    seedOrgs(makeOrg('o1'));
    signIn(admin(''));
    // An org exists, yet an admin without one gets empty text. Falling back to 'o1' would file an
    // import under an org the account does not belong to.
    expect(importOrgId()).toBe('');
    resetCore();
    signIn(operator('o7'));
    expect(importOrgId()).toBe('o7');
  });

  it('reconcileSelfOrg copies the session role and org', () => {
    const me = signIn(operator('o1'));
    store.cloud.user = { id: me.id, role: 'admin', org_id: 'o2' };
    expect(reconcileSelfOrg()).toBe(true);
    expect(me).toMatchObject({ role: 'admin', org_id: 'o2' });
    // Empty values from the session do not erase what is known, and the false result tells the
    // caller that nothing changed.
    store.cloud.user = { id: me.id, role: '', org_id: '' };
    expect(reconcileSelfOrg()).toBe(false);
    expect(me).toMatchObject({ role: 'admin', org_id: 'o2' });
  });

  it('scopedUsers leaves out supers and org-less accounts for non-supers', () => {
    const a = admin('o1');
    const op1 = operator('o1');
    store.users.push(superAdmin(), operator('o2'), operator(''), op1);
    signIn(a);
    // The admin was not pushed above; signing in adds it to the list, hence its place after op1.
    // The super admin and the org-less operator are missing even though no org filter names them.
    expect(scopedUsers()).toEqual([op1, a]);
  });
});

describe('scoped data files', () => {
  // A function gives each case new objects. Three of the names are kept off the data page by exact
  // match, so 晨会游戏2 stays on it, and the deleted file appears in neither list.
  const files = () => [
    makeTable({ id: 'a', org: 'o1' }),
    makeTable({ id: 'gone', org: 'o1', deleted: true }),
    makeTable({ id: 'b', org: 'o2' }),
    makeTable({ id: 'reg', org: 'o1', name: '每日晨会登记' }),
    makeTable({ id: 'games', org: 'o1', name: '晨会游戏' }),
    makeTable({ id: 'arch', org: 'o1', name: '每日晨会归档' }),
    makeTable({ id: 'none', org: '' }),
    makeTable({ id: 'c', org: 'o1', name: '晨会游戏2' }),
  ];

  it.each<[string, () => UserProfile | null, string[], string[]]>([
    ['admin: own org only', () => admin('o1'), ['a', 'reg', 'games', 'arch', 'c'], ['a', 'c']],
    [
      'super admin: every org, org-less files too',
      () => superAdmin(),
      ['a', 'b', 'reg', 'games', 'arch', 'none', 'c'],
      ['a', 'b', 'none', 'c'],
    ],
    ['nobody signed in: nothing', () => null, [], []],
  ])('%s, in store order', (_l, who, scoped, page) => {
    const u = who();
    if (u) signIn(u);
    store.tables = files();
    expect(scopedTables().map((t) => t.id)).toEqual(scoped);
    expect(dataPageTables().map((t) => t.id)).toEqual(page);
  });
});

describe('hierarchy', () => {
  const S = 'super_admin';
  // The order of the push is the order in which the expected lists below are written.
  function world() {
    const f = founder();
    const s1 = superAdmin({ perms: perms('canSettingsManage') });
    const s2 = superAdmin();
    const a1 = admin('o1', { perms: perms('canSettingsManage') });
    const a0 = admin('o1');
    const aOther = admin('o2');
    const op1 = operator('o1');
    const op2 = operator('o2');
    store.users.push(f, s1, s2, a1, a0, aOther, op1, op2);
    return { f, s1, s2, a1, a0, aOther, op1, op2 };
  }

  // The two lists differ in one place: the founder sees its own account but cannot manage it.
  // Equal levels are out of reach, so s1 does not get s2 and a1 does not get a0. An admin is also
  // bound to its org, which leaves op1 but not op2. Without the settings permission a higher role
  // gives nothing, as s2 and a0 show.
  it.each([
    ['the founder', 'f', ['f', 's1', 's2', 'a1', 'a0', 'aOther', 'op1', 'op2'], ['s1', 's2', 'a1', 'a0', 'aOther', 'op1', 'op2']],
    ['a super admin with settings', 's1', ['a1', 'a0', 'aOther', 'op1', 'op2'], ['a1', 'a0', 'aOther', 'op1', 'op2']],
    ['a super admin without settings', 's2', [], []],
    ['an admin with settings', 'a1', ['op1'], ['op1']],
    ['an admin without settings', 'a0', [], []],
    ['an operator', 'op1', [], []],
  ] as const)('%s', (_l, me, listed, manageable) => {
    const w = world();
    signIn(w[me]);
    const names = Object.entries(w);
    // Accounts are matched by object identity and turned into their short keys, so a failing case
    // shows 's1' or 'op2' instead of whole profiles.
    const nameOf = (u: UserProfile) => names.find(([, v]) => v === u)?.[0];
    expect(manageableUsers().map(nameOf)).toEqual(listed);
    expect(names.filter(([, u]) => canManageUser(u)).map(([n]) => n)).toEqual(manageable);
    expect(w.f.role).toBe(S);
  });

  it('nobody signed in manages nobody; no account is never manageable', () => {
    const w = world();
    expect(manageableUsers()).toEqual([]);
    expect(canManageUser(w.op1)).toBe(false);
    signIn(w.f);
    expect(canManageUser(undefined)).toBe(false);
  });

  // An unknown role ranks as an operator, the lowest real level, so a bad value cannot raise an
  // account. No account at all ranks below that, at 0.
  it.each([
    [superAdmin(), 3],
    [admin('o1'), 2],
    [operator('o1'), 1],
    [makeUser({ role: 'weird' }), 1],
    [undefined, 0],
  ])('userLevel %#', (u, level) => {
    expect(userLevel(u)).toBe(level);
  });
});

describe('legacy accounts', () => {
  // The prefix decides, not the digits: ZT-GLY01 and ZT-CJGLYxyz both count as code names. Case
  // matters here, unlike in the login lookup, so zt-czy001 is legacy.
  it.each([
    ['ZT-CZY001', false],
    ['ZT-GLY01', false],
    ['ZT-CJGLYxyz', false],
    ['zt-czy001', true],
    ['wang', true],
    ['', true],
  ])('%j legacy: %s', (name, legacy) => {
    expect(isLegacyCode(makeUser({ username: name }))).toBe(legacy);
  });

  // To be waiting, an account must have a legacy name and no org, and be neither deleted nor a
  // super admin. Each false row breaks one of these conditions.
  it.each<[string, Partial<UserProfile>, boolean]>([
    ['waiting', { username: 'wang', org_id: null }, true],
    ['empty org text', { username: 'wang', org_id: '' }, true],
    ['deleted', { username: 'wang', is_deleted: true }, false],
    ['with org', { username: 'wang', org_id: 'o1' }, false],
    ['a code name', { username: 'ZT-CZY123' }, false],
    ['a super admin', { username: 'wang', role: 'super_admin' }, false],
  ])('isPendingAdopt: %s', (_l, over, expected) => {
    expect(isPendingAdopt(makeUser(over))).toBe(expected);
  });

  it('pendingAdoptUsers only for a super admin, and only those it may manage', () => {
    const waiting = makeUser({ username: 'wang' });
    store.users.push(waiting, makeUser({ username: 'li', role: 'super_admin' }));
    // Both the role and the permission are needed. The two later parts take away one at a time,
    // first the permission, then the super admin role, and the list is empty both times.
    signIn(superAdmin({ perms: perms('canSettingsManage') }));
    expect(pendingAdoptUsers()).toEqual([waiting]);
    resetCore();
    store.users.push(waiting);
    signIn(superAdmin());
    expect(pendingAdoptUsers()).toEqual([]);
    resetCore();
    store.users.push(waiting);
    signIn(admin('o1', { perms: perms('canSettingsManage') }));
    expect(pendingAdoptUsers()).toEqual([]);
  });
});

describe('org catalogue', () => {
  it('lists live orgs in store order, then historical orgs by name, first snapshot wins', () => {
    seedOrgs(makeOrg('o2', ' 乙行 '), makeOrg('o1', '甲行'));
    // 'o1' is a live org, so its old snapshot name is ignored. 'h2' is known from org_id alone, as
    // the table's org is empty.
    store.tables.push(makeTable({ org: 'o1', org_name: '旧甲' }), makeTable({ org: '', org_id: 'h2', org_name: 'B行' } as never));
    // The first row seen for 'h1' settles its name. That snapshot is empty, so the id stands in,
    // and the later 'A行' does not replace it.
    store.rows.push(makeRow({ org: 'h1', org_name: '' } as never), makeRow({ org: 'h1', org_name: 'A行' } as never));
    // An org id of blanks is trimmed to nothing and gets no entry.
    store.performances.push(makePerf({ org_id: 'h3', org_name: 'A行' }), makePerf({ org_id: ' ', org_name: 'x' }));
    store.cardLogs.push({ id: 'c1', org_id: 'h4', org_name: '' });
    // Live orgs keep the store order, 'o2' before 'o1', while the historical ones are sorted by
    // name. That puts 'h3' with A行 ahead of 'h2' with B行, and the two shown by their ids at the
    // end.
    expect(ztOrgCatalog()).toEqual([
      { id: 'o2', name: '乙行', live: true },
      { id: 'o1', name: '甲行', live: true },
      { id: 'h3', name: 'A行', live: false },
      { id: 'h2', name: 'B行', live: false },
      { id: 'h1', name: 'h1', live: false },
      { id: 'h4', name: 'h4', live: false },
    ]);
    expect(ztOrgCatalogName(' h2 ')).toBe('B行');
    expect(ztOrgCatalogName('zz')).toBe('zz');
    expect(ztOrgCatalogName('')).toBe('');
    // 'h4' appears in a card log and nowhere else, which is enough for it to count as existing.
    expect([ztOrgExistsInCatalog('h4'), ztOrgExistsInCatalog('zz'), ztOrgExistsInCatalog(' ')]).toEqual([true, false, false]);
  });
});
