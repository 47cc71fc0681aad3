// @vitest-environment happy-dom
// The administration fixture hooks on a local-only page: each reaches the function the
// screens use, with the defaults the scripts rely on.
import { beforeEach, describe, expect, it } from 'vitest';
import { ztCloudOpenFailText } from '../../src/accounts/account-creation';
import { installAdminFixtureHooks } from '../../src/accounts/admin-fixture-hooks';
import { accountsUi } from '../../src/accounts/admin-ui';
import { store } from '../../src/core/store';
import { openDlg } from '../../src/shell/dialogs';
import { installPageHooks } from '../../src/shell/probe-hooks';
import { viewState } from '../../src/shell/view-state';
import { putPageUp, toasts } from '../support/admin-page';
import { addUsers, admin, makeOrg, operator, perms, resetCore, seedOrgs, signIn, superAdmin } from '../support/builders';

// biome-ignore lint/suspicious/noExplicitAny: the hooks are untyped page members, called as a script would
type Hooks = Record<string, any>;

/**
 * Replaced before every test, so hooks put on it never carry over into the next test.
 */
let z: Hooks;

// The hooks go onto a plain object, not the real window. Its `file:` protocol is what makes the
// page count as local-only.
beforeEach(() => {
  resetCore();
  putPageUp();
  installAdminFixtureHooks();
  z = { location: { protocol: 'file:' } };
  installPageHooks(z);
  seedOrgs(makeOrg('A', '一支行'));
});

describe('account codes', () => {
  it('next codes default to the operator (add view) and the administrator (code helpers)', () => {
    signIn(superAdmin());
    // One account of each role sits at 001, so the expected next number is 002 for both and the
    // prefix alone shows which default role a hook used.
    addUsers(operator('A', { username: 'ZT-CZY001' }), admin('A', { username: 'ZT-GLY001' }));
    expect(z.__z226.nextLocal()).toBe('ZT-CZY002');
    expect(z.__z226.nextLocal('admin')).toBe('ZT-GLY002');
    expect(z.__zAdminCode.next()).toBe('ZT-GLY002');
    expect(z.__zAdminCode.next('operator')).toBe('ZT-CZY002');
  });

  it('the rule of a role, padding, the alias and the upgrade of short administrator codes', () => {
    // `start` is the first number of a role's series: 1 for administrators, 2 for super
    // administrators. A role without a rule gives undefined and does not throw.
    expect(z.__zAdminCode.rule('admin')).toEqual({ prefix: 'ZT-GLY', width: 3, start: 1 });
    expect(z.__zAdminCode.rule('super_admin')).toEqual({ prefix: 'ZT-CJGLY', width: 3, start: 2 });
    expect(z.__zAdminCode.rule('guest')).toBeUndefined();
    // Padding fills the number to the rule's width of 3, so 7 becomes 007. The alias goes the
    // other way and drops leading zeros: 012 becomes 12.
    expect(z.__zAdminCode.pad('ZT-GLY7')).toBe('ZT-GLY007');
    expect(z.__zAdminCode.alias('ZT-GLY012')).toBe('ZT-GLY12');
    addUsers(admin('A', { username: 'ZT-GLY5' }));
    // The return value counts the accounts rewritten: only ZT-GLY5 is short, hence 1. The upgrade
    // changes the stored account itself, as the next check reads from the store.
    expect(z.__zAdminCode.normalize()).toBe(1);
    expect(store.users.at(-1)?.username).toBe('ZT-GLY005');
  });

  it('the cloud code answers a promise of text; with no cloud it is empty', async () => {
    signIn(superAdmin());
    // Not awaited here, so that the promise itself can be checked before its text.
    const code = z.__z226.nextCloud();
    expect(code).toBeInstanceOf(Promise);
    expect(await code).toBe('');
  });
});

describe('the add-user view', () => {
  it('the role chosen drives the code field; a creation without a name is refused with its text', async () => {
    signIn(superAdmin());
    expect(z.__zsetAddRole('operator')).toBe('operator');
    expect(accountsUi.addUserRole).toBe('operator');
    // No operator exists yet, so the refresh fills in the first code of the operator series. An
    // administrator prefix here would mean the chosen role was not used.
    z.__z226.refreshNu();
    expect((document.getElementById('nu-username') as HTMLInputElement).value).toBe('ZT-CZY001');
    expect(await z.__zcreateUser()).toEqual({ ok: false, reason: 'name-required' });
    expect(await z.__z226.commit()).toEqual({ ok: false, reason: 'name-required' });
    expect(document.getElementById('nu-name')?.classList.contains('input-err')).toBe(true);
  });

  it('rollback takes a just-created account off the device; prune with no rows removes nothing', () => {
    signIn(superAdmin());
    const fresh = addUsers(operator('A', { username: 'ZT-CZY009' }));
    // Only a new object with id and username is passed, so the account has to be found by value,
    // not by object identity.
    z.__z226.rollback({ id: fresh.id, username: fresh.username });
    expect(store.users.some((u) => u.id === fresh.id)).toBe(false);
    expect(z.__z226.prune()).toBe(0);
  });
});

describe('edit and own settings', () => {
  it('editing opens the edit view for the account; an unknown id does nothing', () => {
    signIn(addUsers(admin('A', { username: 'ZT-GLY001', perms: perms('canSettingsManage') })));
    const target = addUsers(operator('A', { username: 'ZT-CZY001', display_name: '李强' }));
    // The unknown id has to come first: once the real account has opened, the view is already
    // `edit-user` and this check could not pass.
    z.__zeditUser('nobody');
    expect(viewState.currentView).not.toBe('edit-user');
    z.__zeditUser(target.id);
    expect(viewState.currentView).toBe('edit-user');
  });

  it('own settings without a name show the name text and mark the field', () => {
    signIn(admin('A'));
    // Two spaces rather than an empty field, which shows that a name of blanks counts as missing.
    (document.getElementById('us-name') as HTMLInputElement).value = '  ';
    z.__zsaveUserSettings();
    expect(document.getElementById('us-name')?.classList.contains('input-err')).toBe(true);
    expect(toasts().at(-1)).toMatch(/^err:/);
  });
});

describe('layers and texts', () => {
  it('the open layers, the top closable one and the back key', () => {
    expect(z.__z226.layers()).toEqual([]);
    expect(z.__z226.top()).toBe('');
    openDlg('dlg-org-edit');
    expect(z.__z226.layers()).toEqual(['dlg-org-edit']);
    expect(z.__z226.on('dlg-none')).toBe(false);
    // Only the type is pinned; the test does not depend on whether the back key closed the dialog.
    expect(typeof z.__z226.systemBack()).toBe('boolean');
  });

  it('the cloud-opening failure text and the recycled-code claim forward as they are', async () => {
    // The expected text comes from the function itself, so rewording the message does not break
    // this test; only a hook that stops forwarding does.
    expect(z.__zCloudFailText('http-503')).toBe(ztCloudOpenFailText('http-503'));
    const claim = await z.__zClaimRecycled('ZT-CZY001', 'x@example.invalid');
    expect(claim).toMatchObject({ ok: false, id: '' });
  });

  it('a failure of the callee reaches the script', () => {
    // A throwing getter makes the first read of the accounts fail inside the callee.
    // `configurable` must be true, or the property could not be redefined afterwards.
    Object.defineProperty(store, 'users', {
      configurable: true,
      get() {
        throw new Error('账号表损坏');
      },
    });
    try {
      expect(() => z.__zAdminCode.normalize()).toThrow('账号表损坏');
    } finally {
      // The store is shared by the tests of this module, so a plain writable array must return
      // even when the expectation fails; otherwise later reads of the accounts would throw too.
      Object.defineProperty(store, 'users', { configurable: true, writable: true, value: [] });
    }
  });
});
