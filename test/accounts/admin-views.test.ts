// @vitest-environment happy-dom
// The administration screens as each rank sees them: the list and its groups, the add
// view's roles, org select and code preview, the edit view's controls, and outside text
// that stays text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddUserDialog } from '../../src/accounts/add-user-view';
import { openEditUserDialog } from '../../src/accounts/edit-user-view';
import { renderUserSettings, saveUserSettings } from '../../src/accounts/own-settings';
import { renderUserList, toggleUserGroup } from '../../src/accounts/user-list';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import { viewState } from '../../src/shell/view-state';
import { adminPhone, cardIds, groupIds, putPageUp, toasts } from '../support/admin-page';
import { addUsers, admin, founder, makeOrg, makeUser, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { resetCloud, settle } from '../support/cloud-harness';

/**
 * The cast hides a null: a wrong id shows up as a TypeError at the first property read, not as a
 * failed expectation.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const roles = (box: string) => Array.from($(box).querySelectorAll('button[data-role]')).map((b) => b.getAttribute('data-role'));
const active = (box: string) => Array.from($(box).querySelectorAll('button.active')).map((b) => b.getAttribute('data-role'));
/**
 * Reads the live checked state, in drawing order, so a test can compare the exact set of rights
 * that a save would start from.
 */
const ticked = (box: string) =>
  Array.from($(box).querySelectorAll<HTMLInputElement>('input[data-perm]:checked')).map((b) => b.dataset.perm);
const chips = (box: string) => Array.from($(box).querySelectorAll<HTMLInputElement>('input[data-perm]')).map((b) => b.dataset.perm);
const options = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent]);
/**
 * Looks at the element's own inline display only. Hiding through a class, the `hidden` property or
 * a parent is not noticed.
 */
const shown = (id: string) => $(id).style.display !== 'none';

/**
 * The event must bubble: tests click freshly made buttons that have no listener of their own, so
 * the handler sits on an ancestor.
 */
function click(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Opens every group of the list, so its cards are drawn. */
function openAll(): void {
  // The ids are taken once, but the heads are looked up again in every round, so a redraw caused
  // by a toggle cannot leave a stale element in use.
  for (const g of groupIds()) {
    // Compares the attribute instead of building a selector, because one test uses an org id with
    // quotes and angle brackets, which would break the selector.
    const head = Array.from($('user-list').querySelectorAll('[data-group]')).find((h) => h.getAttribute('data-group') === g);
    // A toggle on an open group would close it. The pending group starts open, so the state has to
    // be checked first.
    if (head?.getAttribute('aria-expanded') !== 'true') toggleUserGroup(g);
  }
}

// The cast: the founder, two super administrators (with and without the settings right),
// administrators and operators of two orgs, one of them holding the right, a legacy account.
let cast: Record<string, UserProfile>;
// The objects in `cast` are the ones the store holds: tests change them after this point and the
// screens show the change, and a save can be read back from them. Rebuilding them here keeps such
// changes inside one test.
beforeEach(() => {
  putPageUp();
  seedOrgs(makeOrg('A', '城东支行'), makeOrg('B', '城西支行'));
  const settings = perms('canSettingsManage');
  cast = {
    F: founder({ id: 'f' }),
    S1: superAdmin({ id: 's1', username: 'ZT-CJGLY002', perms: settings }),
    S0: superAdmin({ id: 's0', username: 'ZT-CJGLY003' }),
    A: admin('A', { id: 'a', username: 'ZT-GLY001', perms: settings }),
    B: admin('B', { id: 'b', username: 'ZT-GLY002', perms: settings }),
    OA: operator('A', { id: 'oa', username: 'ZT-CZY001', perms: settings }),
    OA2: operator('A', { id: 'oa2', username: 'ZT-CZY002' }),
    OB: operator('B', { id: 'ob', username: 'ZT-CZY003' }),
    N: operator('A', { id: 'n', username: 'ZT-CZY004' }),
  };
  addUsers(...Object.values(cast));
});
// Cleanup sits here and not at the end of the test using fake timers, so a failed expectation
// there cannot leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

describe('who sees and may do what', () => {
  // Each row holds the account, the cards it sees, the roles it may add and whether it may choose
  // the org. Below the founder nobody sees their own rank or their own card: S1 gets six cards
  // without s1 and s0, A gets the three operators of its org, OA gets none.
  it.each([
    ['the founder', 'F', ['f', 's1', 's0', 'a', 'oa', 'oa2', 'n', 'b', 'ob'], ['super_admin', 'admin', 'operator'], true],
    ['a super administrator with the right', 'S1', ['a', 'oa', 'oa2', 'n', 'b', 'ob'], ['admin', 'operator'], true],
    ['an administrator with the right', 'A', ['oa', 'oa2', 'n'], ['operator'], false],
    ['an operator with the right', 'OA', [], ['operator'], false],
  ])('%s', (_label, who, cards, offered, orgChoice) => {
    signIn(cast[who]);
    renderUserList();
    openAll();
    // The order of cards is left to the list tests, so both sides are sorted. The spread copies
    // the row first, because `sort` works in place.
    expect(cardIds().sort()).toEqual([...cards].sort());
    if (!cards.length) expect($('user-list').textContent).toContain('暂无可维护账号');
    openAddUserDialog();
    expect(viewState.currentView).toBe('add-user');
    // Here order counts: the roles have to be offered from the highest rank down.
    expect(roles('nu-role')).toEqual(offered);
    expect($<HTMLSelectElement>('nu-org').disabled).toBe(!orgChoice);
    // Without a choice the select is not just disabled: it holds the account's own org as its
    // single option, so no other org can be submitted from it.
    if (!orgChoice) expect(options('nu-org')).toEqual([[cast[who].org_id, '城东支行']]);
  });

  it('an account without the settings right is refused at the entry, the add view and the explanation page', () => {
    signIn(cast.OA2);
    // The buttons are made by hand, so the refusal is tested at the action itself and does not
    // rely on the page hiding its entries.
    for (const action of ['open-users', 'open-add-user', 'open-logic']) {
      const btn = document.createElement('button');
      btn.setAttribute('data-action', action);
      document.body.appendChild(btn);
      click(btn);
    }
    // The exact list proves one message per click, in click order. The explanation page has its
    // own wording, while the first two actions share theirs.
    expect(toasts()).toEqual([
      'err:无「设置管理」权限，不能进入用户维护',
      'err:无「设置管理」权限，不能进入用户维护',
      'err:无「设置管理」权限，不能查看说明',
    ]);
    expect(viewState.currentView).toBe('frame');
  });

  // Maintenance needs a higher rank, not just the settings right: S1 is refused the peer s0, A is
  // refused itself and org B's operator, and OA is refused oa2 of its own org.
  it.each([
    ['the founder', 'F', ['s1', 's0', 'a', 'oa', 'ob'], ['f']],
    ['a super administrator', 'S1', ['a', 'oa', 'ob'], ['f', 's0']],
    ['an administrator', 'A', ['oa', 'oa2'], ['f', 's1', 'b', 'ob', 'a']],
    ['an operator with the right', 'OA', [], ['oa2', 'a', 'f']],
  ])('the edit view opens for %s on the accounts it maintains only', (_label, who, opens, refused) => {
    signIn(cast[who]);
    for (const id of opens) {
      // Put back in every round, otherwise the view left by the previous account would satisfy the
      // check for the next one.
      viewState.currentView = 'users';
      openEditUserDialog(id);
      // The id as second argument names the account in the failure message, since the loop runs
      // the same expectation for several.
      expect(viewState.currentView, id).toBe('edit-user');
    }
    for (const id of refused) {
      viewState.currentView = 'users';
      openEditUserDialog(id);
      expect(viewState.currentView, id).toBe('users');
    }
    expect(toasts().every((t) => t.startsWith('err:'))).toBe(true);
    // Ties messages to refusals: the founder row opens five accounts and refuses one, so exactly
    // one message may exist. A successful opening that also showed a message would break the
    // count.
    expect(toasts()).toHaveLength(refused.length);
  });
});

describe('the list', () => {
  it('groups: pending first, each org, an org the list lacks, then the super administrators; members by list order', () => {
    signIn(cast.F);
    // Four edge cases: a super administrator who carries an org id, an operator of an org the list
    // lacks, and two accounts without an org. Those last two differ only in id and username, so
    // the form of the username decides between the pending group and the last one.
    addUsers(
      superAdmin({ id: 's-with-org', username: 'ZT-CJGLY009', org_id: 'A' }),
      operator('X9', { id: 'lost', username: 'ZT-CZY009' }),
      makeUser({ id: 'plain', username: 'ZT-CZY010' }),
      makeUser({ id: 'legacy', username: 'zhangsan' }),
    );
    renderUserList();
    expect(groupIds()).toEqual(['__pending__', 'A', 'B', 'X9', '__none__']);
    const names = Array.from(document.querySelectorAll('#user-list [data-user-group]')).map((g) => g.getAttribute('data-org-name'));
    expect(names).toEqual(['待认领账号（1）', '城东支行', '城西支行', '未同步机构（X9）', '超级管理员']);
    openAll();
    const members = (g: string) =>
      Array.from(document.querySelectorAll(`[data-group-body="${g}"] [data-user-card]`)).map((c) => c.getAttribute('data-user-card'));
    expect(members('__pending__')).toEqual(['legacy']);
    // `s-with-org` carries org A but is not listed here: the super administrator role outweighs
    // the org id when the group is picked.
    expect(members('A')).toEqual(['a', 'oa', 'oa2', 'n']);
    expect(members('X9')).toEqual(['lost']);
    expect(members('__none__')).toEqual(['f', 's1', 's0', 's-with-org', 'plain']);
    const meta = (g: string) => document.querySelector(`[data-group="${g}"] .user-group-meta`)?.textContent;
    expect(meta('A')).toBe('管理员 1 · 操作员 3');
    // The four super administrators are f, s1, s0 and s-with-org, so the founder is counted among
    // them. The one operator is `plain`, which has a proper code but no org.
    expect(meta('__none__')).toBe('管理员 0 · 操作员 1 · 超级管理员 4');
    expect(meta('__pending__')).toBe('旧版本新增 · 未归属机构 1 个');
  });

  it('a non-founder super administrator sees the scope note, an empty org with its line, and no empty super group', () => {
    // Adds to the two orgs already seeded, as the three groups below show.
    seedOrgs(makeOrg('C', '城南营业部'));
    signIn(cast.S1);
    renderUserList();
    expect(document.querySelector('[data-user-scope-note="super-independent"]')?.textContent).toContain(
      '仅 JH-RUUZS744 可新增、维护与删除',
    );
    // No `__none__` group appears although s0 and the founder exist: the super administrators are
    // not visible to S1, and a group left empty that way is dropped, while the empty org C stays.
    expect(groupIds()).toEqual(['A', 'B', 'C']);
    // The group is never opened here; its line is already in the closed body, and `textContent`
    // reads hidden text too.
    expect(document.querySelector('[data-group-body="C"]')?.textContent).toBe('该机构下暂无账号');
  });

  it('fold states: pending opens by default and stays closed once closed; org groups start closed; both survive redraws', () => {
    signIn(cast.F);
    addUsers(makeUser({ id: 'legacy', username: 'lisi' }));
    renderUserList();
    const expanded = (g: string) => document.querySelector(`[data-group="${g}"]`)?.getAttribute('aria-expanded');
    expect([expanded('__pending__'), expanded('A')]).toEqual(['true', 'false']);
    expect((document.querySelector('[data-group-body="A"]') as HTMLElement).hidden).toBe(true);
    // One click closes the group that starts open and the other opens one that starts closed. The
    // redraw that follows shows that the fold state is kept outside the elements and that the
    // default does not come back.
    click(document.querySelector('[data-group="__pending__"]') as Element);
    click(document.querySelector('[data-group="A"]') as Element);
    renderUserList();
    expect([expanded('__pending__'), expanded('A')]).toEqual(['false', 'true']);
    expect(document.querySelector('[data-group="A"] .caret')?.textContent).toBe('▾');
  });

  it('cards: role names, counts and org tails; the founder and oneself are not deletable', () => {
    signIn(cast.F);
    // A single right is granted so that the count reads 1/9, and the remark checks that it lands
    // between the name and the count.
    addUsers(makeUser({ id: 'legacy', username: 'wangwu', remark: '旧', perms: perms('canCardManage') }));
    renderUserList();
    openAll();
    const card = (id: string) => document.querySelector(`[data-user-card="${id}"]`) as HTMLElement;
    const sub = (id: string) => card(id).querySelector('.user-sub')?.textContent;
    expect(sub('f')).toBe('创始人 · 权限 9/9 · 全部机构');
    expect(sub('oa')).toBe(`${cast.OA.display_name} · 权限 1/9 · 城东支行`);
    expect(sub('legacy')).toContain(' · 旧 · 权限 1/9 · 旧版本新增，未归属机构');
    expect(card('legacy').querySelector('.role-tag')?.textContent).toBe('待认领');
    expect(card('legacy').querySelector('[data-action="open-edit-user"]')?.textContent).toBe('认领');
    // The marker for the signed-in account is part of the same element, so its text follows the
    // code with no space between.
    expect(card('f').querySelector('.user-code')?.textContent).toBe('JH-RUUZS744当前');
    expect(card('f').querySelector('[data-action="delete-user"]')).toBeNull();
    expect(card('f').textContent).toContain('不可删除');
    expect(card('s1').querySelector('[data-action="delete-user"]')?.getAttribute('data-user')).toBe('s1');
    // the founder's own card: "维护" meets the hierarchy guard
    click(card('f').querySelector('[data-action="open-edit-user"]') as Element);
    expect(toasts()).toEqual(['err:层级受限：不能维护「创始人」——账号仅能由其上一级管理员维护']);
  });

  it('outside text is text: names, remarks, codes and org names shaped like markup make no element', () => {
    // Set on the stored org before anything is drawn, so list, add view and edit view all take the
    // hostile name from the same place.
    store.orgs[0].name = '<img src=x onerror="window.__pwned=1">';
    addUsers(
      operator('A', { id: 'evil', display_name: '<b id="x1">粗</b>', remark: '"><script>1</script>' }),
      operator('<i id="x2">', { id: 'evil2', username: 'ZT-CZY<u>' }),
    );
    signIn(cast.F);
    renderUserList();
    openAll();
    // Both views are opened so that both org selects are filled; the edit view's options are still
    // in the page after the add view opens, and are read below.
    openEditUserDialog('evil');
    openAddUserDialog();
    const list = $('user-list');
    expect(list.querySelectorAll('b, script, u').length).toBe(0);
    // Searches the whole document, not just the list, since the names also reach the two selects.
    expect(document.querySelectorAll('#x1, #x2, img[src="x"]').length).toBe(0);
    // The value reads back unchanged, so the text is kept whole and not stripped: escaping must be
    // undone exactly by the parser.
    expect(document.querySelector('[data-user-group="A"]')?.getAttribute('data-org-name')).toBe('<img src=x onerror="window.__pwned=1">');
    expect(document.querySelector('[data-user-card="evil"] .user-sub')?.textContent).toContain('<b id="x1">粗</b> · "><script>1</script>');
    expect(options('nu-org')[0][1]).toBe('<img src=x onerror="window.__pwned=1">');
    expect(options('eu-org-select')[1][1]).toBe('<img src=x onerror="window.__pwned=1">');
    expect(groupIds()).toContain('<i id="x2">');
  });
});

describe('the add view', () => {
  it('starts from the role defaults at every switch; the founder choosing a super administrator gets the fixed org', () => {
    signIn(cast.F);
    openAddUserDialog();
    // A founder may add three roles, yet the view starts on administrator and not on the highest.
    expect(active('nu-role')).toEqual(['admin']);
    expect(ticked('nu-perms')).toEqual(['canCardImport', 'canCardManage']);
    expect(chips('nu-perms')).toHaveLength(9);
    // ZT-GLY001 and ZT-GLY002 are taken by the cast, which gives 003. The four operators give
    // ZT-CZY005 below in the same way.
    expect($<HTMLInputElement>('nu-username').value).toBe('ZT-GLY003');
    // Finds the button anew for each pick, so it keeps working when a switch redraws the role
    // buttons.
    const pick = (role: string) => click($('nu-role').querySelector(`[data-role="${role}"]`) as Element);
    pick('operator');
    expect(ticked('nu-perms')).toEqual([]);
    expect($<HTMLInputElement>('nu-username').value).toBe('ZT-CZY005');
    pick('admin');
    // Going through operator, which has no default rights, and back gives the two defaults again:
    // the ticks are set from the role, not carried over.
    expect(ticked('nu-perms')).toEqual(['canCardImport', 'canCardManage']);
    pick('super_admin');
    // `__super__` is a marker value and not an org id. It replaces the real orgs as the single
    // option and must go again when another role is picked, which the last pick checks.
    expect(options('nu-org')).toEqual([['__super__', '超级管理员']]);
    expect($<HTMLSelectElement>('nu-org').disabled).toBe(true);
    expect($('nu-org-note').textContent).toBe('超级管理员为全局角色，归属「超级管理员」组，不绑定具体机构');
    pick('operator');
    expect(options('nu-org').map((o) => o[0])).toEqual(['A', 'B']);
    expect($<HTMLSelectElement>('nu-org').value).toBe('A');
  });

  it('notes and the fixed org of an administrator', () => {
    signIn(cast.A);
    openAddUserDialog();
    expect($('nu-role-note').textContent).toBe('层级：管理员仅可新增本机构操作员，操作员账号自动绑定本机构');
    expect($('nu-org-note').textContent).toBe('管理员新增用户时自动绑定本机构（城东支行），不支持跨机构创建');
    expect($<HTMLInputElement>('nu-username').readOnly).toBe(true);
  });
});

describe('the edit view', () => {
  it('a non-founder sees seven chips; a role switch shows all nine unticked; a super administrator role is fixed', () => {
    signIn(cast.S1);
    // Two rights are granted but one is ticked: `canMorning` does not show up among the ticks a
    // non-founder gets, although the account holds it.
    cast.OA2.perms = perms('canCardManage', 'canMorning');
    openEditUserDialog('oa2');
    expect(chips('eu-perms')).toHaveLength(7);
    expect(ticked('eu-perms')).toEqual(['canCardManage']);
    expect(roles('eu-role')).toEqual(['admin', 'operator']);
    expect(shown('eu-org-select-wrap')).toBe(true);
    expect(shown('eu-reset-btn')).toBe(true);
    click($('eu-role').querySelector('[data-role="admin"]') as Element);
    expect(active('eu-role')).toEqual(['admin']);
    expect(chips('eu-perms')).toHaveLength(9);
    // Unlike the add view, the switch to administrator ticks no default rights here; whoever edits
    // has to grant each one anew.
    expect(ticked('eu-perms')).toEqual([]);

    signIn(cast.F);
    openEditUserDialog('s1');
    expect(roles('eu-role')).toEqual(['super_admin', 'operator']);
    // The select keeps the marker value even though its wrapper is hidden, and the text beside it
    // says all orgs.
    expect($<HTMLSelectElement>('eu-org-select').value).toBe('__super__');
    expect(shown('eu-org-select-wrap')).toBe(false);
    expect(shown('eu-reset-btn')).toBe(false);
    expect($('eu-org').textContent).toBe('全部机构');
    click($('eu-role').querySelector('[data-role="operator"]') as Element);
    expect(toasts().at(-1)).toBe('err:超级管理员为固定角色，不能切换角色');
    // The refused click must also leave the highlight alone, or the screen would show a role that
    // the account does not have.
    expect(active('eu-role')).toEqual(['super_admin']);
  });

  it('opens on the account own org, shown as an unsynced org when the list lacks it', () => {
    signIn(cast.F);
    addUsers(operator('X9', { id: 'lost', username: 'ZT-CZY009' }));
    openEditUserDialog('lost');
    const sel = $<HTMLSelectElement>('eu-org-select');
    expect(sel.value).toBe('X9');
    // The unknown org is added as a last option. Without it the select could not hold X9, and the
    // account would appear to belong to another org.
    expect(options('eu-org-select').at(-1)).toEqual(['X9', '未同步机构（X9）']);
    expect($('eu-org').textContent).toBe('X9');
    sel.value = 'B';
    // Setting `value` from a script fires no event, so the change has to be sent by hand for the
    // org text to follow.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('eu-org').textContent).toBe('城西支行');
  });

  it('a legacy account opens in adoption mode with the local next code', () => {
    signIn(cast.F);
    addUsers(makeUser({ id: 'legacy', username: 'zhaoliu', display_name: '' }));
    openEditUserDialog('legacy');
    expect(shown('eu-adopt-field')).toBe(true);
    // The field offers a new code, not the old name: four operator codes are taken, so 005 is
    // next. The old name appears only in the note.
    expect($<HTMLInputElement>('eu-username').value).toBe('ZT-CZY005');
    expect($('eu-adopt-note').textContent).toContain('账号名「zhaoliu」是注册邮箱前缀');
    expect($('eu-title').textContent).toBe('认领账号');
    expect(document.querySelector('#view-edit-user [data-action="save-user"]')?.textContent).toBe('认领并保存');
    // The account has no org of its own, so the first org in the list is preselected.
    expect($<HTMLSelectElement>('eu-org-select').value).toBe('A');
  });
});

describe('own settings', () => {
  it('a blank name is refused and marked; an emptied remark is saved and queued as empty text', () => {
    signIn(cast.A);
    cast.A.remark = '旧备注';
    renderUserSettings();
    expect([$<HTMLInputElement>('us-username').value, $<HTMLInputElement>('us-remark').value]).toEqual(['ZT-GLY001', '旧备注']);
    // A refused save must change nothing: the stored name is checked to be non-empty after the
    // message and the mark.
    $<HTMLInputElement>('us-name').value = '   ';
    saveUserSettings();
    expect(toasts()).toEqual(['err:请填写姓名：姓名为必填项']);
    expect($('us-name').classList.contains('input-err')).toBe(true);
    expect(cast.A.display_name).not.toBe('');
    $<HTMLInputElement>('us-name').value = ' 新名字 ';
    $<HTMLInputElement>('us-remark').value = '  ';
    saveUserSettings();
    // Both fields are trimmed before storing: the padded name loses its spaces and the two-space
    // remark becomes empty text, which replaces the old one. A successful save also clears the
    // error mark.
    expect([cast.A.display_name, cast.A.remark]).toEqual(['新名字', '']);
    expect($('us-name').classList.contains('input-err')).toBe(false);
  });
});

describe('own settings over the devhost', () => {
  it('the server gets the name and an empty remark as empty text; the upload is queued; no cloud, no call', async () => {
    const p = await adminPhone('ZT-CZY001');
    // Looked up in the store after the phone is up, because its id is needed to find the same
    // profile on the server.
    const me = store.users.find((u) => u.username === 'ZT-CZY001') as UserProfile;
    me.remark = '旧';
    renderUserSettings();
    $<HTMLInputElement>('us-name').value = '甲乙';
    $<HTMLInputElement>('us-remark').value = '';
    saveUserSettings();
    // Saving returns before the server has answered, so the calls and the server profile can only
    // be read after this.
    await settle();
    const calls = p.backend.calls.find({ member: 'rpc', fn: 'zt_update_profile' });
    // The exact list proves a single call. The remark must be sent as empty text: left out, the
    // server would have no sign that the old one was cleared.
    expect(calls.map((c) => (c.request as { args: unknown }).args)).toEqual([{ p_id: me.id, p_display_name: '甲乙', p_remark: '' }]);
    expect(p.backend.profileOf(me.id)).toMatchObject({ display_name: '甲乙', remark: '' });
    expect(store.cloud.pendingOps.at(-1)).toMatchObject({ table: 'users', payload: { display_name: '甲乙', remark: '' } });
    expect(toasts()).toEqual([]);
    // Removing the global takes the cloud away. The second save still changes the local name,
    // while the number of calls stays at one.
    delete (globalThis as Record<string, unknown>).ZantoCloud;
    $<HTMLInputElement>('us-name').value = '离线';
    saveUserSettings();
    await settle();
    expect(me.display_name).toBe('离线');
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_update_profile' })).toHaveLength(1);
  });
});

describe('the server code of the add view', () => {
  it('lands only for the role still selected; of two answers for it the last to arrive wins', async () => {
    // Must come before the phone is built, so that the delays of its backend run on the clock the
    // test moves.
    vi.useFakeTimers();
    const p = await adminPhone('ZT-CJGLY001');
    // Queues a delayed answer for a code request. It has to be called before the action that sends
    // the request.
    const delay = (ms: number, code: string) =>
      p.backend.faults.add({
        member: 'rpc',
        fn: 'zt_next_account_code',
        delayMs: ms,
        answer: { status: 200, json: [{ code, released: false }] },
      });
    const field = () => $<HTMLInputElement>('nu-username').value;
    const pick = (role: string) => click($('nu-role').querySelector(`[data-role="${role}"]`) as Element);
    delay(300, 'ZT-GLY050');
    openAddUserDialog();
    const local = field();
    // The local code is in the field at once, with the server's answer still 300 ms away.
    expect(local).toMatch(/^ZT-GLY\d{3}$/);
    delay(100, 'ZT-CZY060');
    pick('operator');
    // At 150 ms the operator answer (100 ms) is in and the administrator answer (300 ms) is still
    // on its way. The next step moves the clock to 350 ms, past both.
    await vi.advanceTimersByTimeAsync(150);
    expect(field()).toBe('ZT-CZY060');
    // the administrator answer arrives after the switch: dropped
    await vi.advanceTimersByTimeAsync(200);
    expect(field()).toBe('ZT-CZY060');
    delay(200, 'ZT-CZY070');
    delay(50, 'ZT-CZY071');
    // Two picks of the same role send two requests. The 50 ms answer puts in 071, then the 200 ms
    // answer replaces it with 070: arrival decides, not the order of sending.
    pick('operator');
    pick('operator');
    await vi.advanceTimersByTimeAsync(300);
    expect(field()).toBe('ZT-CZY070');
    // an answer of another role's form for the selected role is dropped too
    delay(10, 'ZT-GLY099');
    pick('operator');
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    // Only the form is checked, because the operator code left in the field depends on the seeded
    // accounts; what matters is that the administrator code did not land.
    expect(field()).toMatch(/^ZT-CZY\d{3}$/);
    expect(field()).not.toBe('ZT-GLY099');
  });
});
