/*
 * Covers who is signed in, what that account may do, and how a login answer is merged into the
 * local user list. A permission check goes from store.authId to the account it names and on to
 * that account's map, which the founder alone bypasses. ensureLocalSessionUser creates or updates
 * the row of a session id, and resolveLoginIdentity adds matching by name, so that a row kept
 * under another id gives way to the session's row. Existing rows with the same id are changed in
 * place, which the toBe checks prove, because other code may hold references to them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PERM_KEYS } from '../../src/core/constants';
import {
  can,
  canImport,
  canMarkSource,
  canMorningShare,
  currentUser,
  ensureLocalSessionUser,
  isFounder,
  isSuper,
  resolveLoginIdentity,
} from '../../src/core/identity';
import { store } from '../../src/core/store';
import type { PermKey, UserProfile } from '../../src/core/types';
import { admin, founder, makeUser, operator, perms, resetCore, sessionUserOf, signIn, superAdmin } from '../support/builders';
import { stubPort } from '../support/ports';

beforeEach(() => resetCore());

describe('can', () => {
  // Nothing but the boolean true grants a key: the text 'true' and the number 1 do not. The
  // founder gets all keys even without a map, but the role and the exact username must both fit,
  // so the same name on an admin, or in lower case on a super admin, grants nothing.
  const cases: Array<[string, () => UserProfile | null, PermKey[]]> = [
    ['nobody signed in', () => null, []],
    ['the founder with an empty map', () => founder({ perms: {} as UserProfile['perms'] }), [...PERM_KEYS]],
    ['the founder with no map at all', () => founder({ perms: undefined as never }), [...PERM_KEYS]],
    ['"JH-RUUZS744" as an admin', () => admin('o1', { username: 'JH-RUUZS744' }), []],
    ['"jh-ruuzs744" as a super admin', () => superAdmin({ username: 'jh-ruuzs744' }), []],
    ['a super admin with all flags false', () => superAdmin(), []],
    ['an admin with two flags', () => admin('o1', { perms: perms('canMorning', 'canCardImport') }), ['canMorning', 'canCardImport']],
    ['an operator with "true" texts', () => operator('o1', { perms: { canMorning: 'true' } as never }), []],
    ['an operator with 1', () => operator('o1', { perms: { canMorning: 1 } as never }), []],
  ];
  it.each(cases)('%s', (_label, who, granted) => {
    const u = who();
    if (u) signIn(u);
    // Going through all keys makes a flag granted by mistake fail just like a missing one. The
    // second argument of expect puts the key into the failure message.
    for (const key of PERM_KEYS) expect(can(key), key).toBe(granted.includes(key));
  });

  it('names the tests after the keys', () => {
    // Two flags satisfy three checks, so marking a source needs no separate flag of its own.
    signIn(operator('o1', { perms: perms('canCardImport', 'canMorningShare') }));
    expect([canImport(), canMarkSource(), canMorningShare()]).toEqual([true, true, true]);
  });

  it('an authId that names no account is nobody', () => {
    // An id left behind after its account has gone must count as not being signed in, not as an
    // account with unknown rights.
    store.authId = 'ghost';
    expect(currentUser()).toBeUndefined();
    expect(isSuper()).toBe(false);
    expect(can('canMorning')).toBe(false);
  });

  it('isFounder needs both role and exact name', () => {
    signIn(founder());
    expect(isFounder()).toBe(true);
    resetCore();
    signIn(admin('o1', { username: 'JH-RUUZS744' }));
    expect(isFounder()).toBe(false);
  });
});

describe('ensureLocalSessionUser', () => {
  it('creates a row with defaults', () => {
    // With just an id and a name in the answer, the defaults grant as little as possible: operator
    // role, no org, all permissions false.
    const row = ensureLocalSessionUser({ id: 'u9', username: 'ZT-CZY009' });
    expect(row).toEqual({
      id: 'u9',
      username: 'ZT-CZY009',
      display_name: '',
      remark: '',
      role: 'operator',
      perms: perms(),
      avatar: 1,
      org_id: null,
      is_deleted: false,
      updated_at: '',
    });
    expect(store.users).toEqual([row]);
  });

  // An id of blanks counts as empty. The second assertion matters as much as the first: no
  // half-filled row may be left in the list.
  it.each([[null], [undefined], [{}], [{ id: '' }], [{ id: '  ' }]])('gives no value for %j', (su) => {
    expect(ensureLocalSessionUser(su as never)).toBeUndefined();
    expect(store.users).toEqual([]);
  });

  // A filled map replaces the old one as a whole: { canCardImport: true } switches the two earlier
  // flags off instead of adding a third. A missing map, an empty one or a list is taken as no
  // answer, and the known permissions stay.
  it.each([
    ['absent', undefined, perms('canMorning', 'canPerfQuery')],
    ['empty', {}, perms('canMorning', 'canPerfQuery')],
    ['a list', ['canMorning'], perms('canMorning', 'canPerfQuery')],
    ['one key', { canCardImport: true }, perms('canCardImport')],
  ])('permissions %s in the answer', (_label, given, expected) => {
    const u = operator('o1', { id: 'u1', perms: perms('canMorning', 'canPerfQuery') });
    store.users.push(u);
    expect(ensureLocalSessionUser({ id: 'u1', perms: given })).toBe(u);
    expect(u.perms).toEqual(expected);
  });

  it('copies non-empty fields and never clears a known org', () => {
    const u = operator('o1', { id: 'u1', display_name: '旧名', updated_at: 'x' });
    store.users.push(u);
    // Empty text means that the answer has nothing to say about a field. The old display name and
    // org 'o1' therefore stay, while the filled username, role and time overwrite.
    ensureLocalSessionUser({ id: 'u1', username: 'ZT-GLY004', role: 'admin', display_name: '', org_id: '', updated_at: 'y' });
    expect(u).toMatchObject({ username: 'ZT-GLY004', role: 'admin', display_name: '旧名', org_id: 'o1', updated_at: 'y' });
    // A filled org does replace a known one, so the rule protects against clearing, not against a
    // transfer.
    ensureLocalSessionUser({ id: 'u1', org_id: 'o2' });
    expect(u.org_id).toBe('o2');
  });

  it('gives a row without any map an all-false one', () => {
    const u = operator('o1', { id: 'u1', perms: undefined as never });
    store.users.push(u);
    ensureLocalSessionUser({ id: 'u1' });
    expect(u.perms).toEqual(perms());
  });
});

describe('resolveLoginIdentity', () => {
  it('replaces a same-name row of another id, keeping its name and remark', () => {
    const trace = vi.fn();
    stubPort('accounts').ztTrace = trace;
    const old = operator('o1', { id: 'local-1', username: 'zt-czy001', display_name: '张三', remark: '柜员', perms: perms('canMorning') });
    store.users.push(old, makeUser({ id: 'other' }));
    // The name matches regardless of case. The old row is removed and the new one appended, hence
    // the order 'other', 'cloud-1'. Display name and remark move across, but canMorning does not:
    // permissions held by a local row must not pass to the cloud account.
    const row = resolveLoginIdentity('ZT-CZY001', { id: 'cloud-1', username: 'ZT-CZY001', role: 'operator', org_id: 'o1' });
    expect(row?.id).toBe('cloud-1');
    expect(row).toMatchObject({ display_name: '张三', remark: '柜员', perms: perms() });
    expect(store.users.map((u) => u.id)).toEqual(['other', 'cloud-1']);
    expect(trace).toHaveBeenCalledWith('identity.replace_legacy', 'local-1->cloud-1 zt-czy001');
  });

  it('keeps the session display name over the legacy one', () => {
    store.users.push(operator('o1', { id: 'local-1', username: 'ZT-CZY001', display_name: '旧' }));
    // The typed name is empty here, so the session's username is what finds the old row. One
    // remaining row shows that it was replaced, not joined by a second.
    const row = resolveLoginIdentity('', { id: 'c1', username: 'ZT-CZY001', display_name: '新' });
    expect(row?.display_name).toBe('新');
    expect(store.users).toHaveLength(1);
  });

  it('refreshes the row of the session id and returns it', () => {
    const u = operator('o1', { id: 'c1', username: 'ZT-CZY001', perms: perms('canMorning') });
    // The twin has the same name but another id and stands first in the list. The id match has to
    // win over the name match, and the twin is left in place.
    const twin = operator('o1', { id: 'x', username: 'ZT-CZY001' });
    store.users.push(twin, u);
    const row = resolveLoginIdentity('zt-czy001', sessionUserOf(u, { display_name: '新名', perms: { canCardImport: true } }));
    expect(row).toBe(u);
    expect(u.display_name).toBe('新名');
    expect(u.perms).toEqual(perms('canCardImport'));
    expect(store.users).toHaveLength(2);
  });

  it('without a session id finds by name, case-insensitively, and creates nothing', () => {
    const u = operator('o1', { username: 'ZT-CZY003' });
    store.users.push(u);
    // Without a session id this is a pure lookup: the typed name is trimmed and compared
    // regardless of case. On the next line the session has a username but no id, so it is ignored
    // and no row is created.
    expect(resolveLoginIdentity(' zt-czy003 ', null)).toBe(u);
    expect(resolveLoginIdentity('ZT-CZY004', { username: 'x' } as never)).toBeUndefined();
    expect(store.users).toHaveLength(1);
  });

  it('an empty name gives no value', () => {
    // An id alone is not enough: with neither a typed name nor a session username, no row is
    // created for 'c1'.
    expect(resolveLoginIdentity('  ', { id: 'c1' })).toBeUndefined();
    expect(store.users).toEqual([]);
  });

  it('a failing trace does not stop the anchoring', () => {
    // The trace is a side effect of replacing a row, so its failure may not leave the login
    // without an account: 'l' still becomes 'c'.
    stubPort('accounts').ztTrace = () => {
      throw new Error('trace down');
    };
    store.users.push(operator('o1', { id: 'l', username: 'ZT-CZY001' }));
    expect(resolveLoginIdentity('ZT-CZY001', { id: 'c' })?.id).toBe('c');
  });
});
