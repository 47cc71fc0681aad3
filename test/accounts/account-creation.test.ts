// @vitest-environment happy-dom
// Account creation against the in-process devhost: the code, the opening in the cloud,
// each failure's rollback and text, the prune after a complete account list, and the
// takeover of a recycled code.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../devhost/index';
import {
  CREATE_TEXTS,
  commitCreateUser,
  createAccount,
  type NewAccountInput,
  ztClaimRecycledAccount,
  ztCloudOpenFailText,
} from '../../src/accounts/account-creation';
import { ztPruneLocalUsers } from '../../src/accounts/account-prune';
import { openAddUserDialog } from '../../src/accounts/add-user-view';
import { PROVISION_CALL_LIMIT_MS, provisionState } from '../../src/cloud/link/provisioning';
import { zcloud } from '../../src/cloud/zcloud';
import { normalizePerms } from '../../src/core/constants';
import { store } from '../../src/core/store';
import type { PendingOp, UserProfile } from '../../src/core/types';
import { viewState } from '../../src/shell/view-state';
import { adminPhone, putPageUp, toasts } from '../support/admin-page';
import { addUsers, admin, makeOrg, operator, seedOrgs, signIn } from '../support/builders';
import { type CloudPhone, ORG_A, ORG_B, resetCloud, settle } from '../support/cloud-harness';

/**
 * Toasts are compared as whole strings and in order, so a change of wording or one extra message
 * fails the tests that use this text.
 */
const OPENING = (code: string) => `正在云端开通账号 ${code}，请稍候…`;
const CREATED = '云端账号已创建，可直接登录（初始密码 402715，首次登录后改密）';

/**
 * The overrides are spread last, so each case states just the fields it is about. The defaults
 * describe a request that the administrator of ORG_A may make: an operator of that same org.
 */
function input(over: Partial<NewAccountInput> = {}): NewAccountInput {
  return { name: '新人', remark: '', role: 'operator', perms: normalizePerms({ canPerfQuery: true }), org: ORG_A, ...over };
}

/**
 * Filters on the table before reading the payload, so ops queued for other tables never count. The
 * order of the queue is kept, and a code queued twice would appear twice.
 */
const userOps = () => store.cloud.pendingOps.filter((o: PendingOp) => o.table === 'users').map((o) => String(o.payload?.username));
const local = (code: string) => store.users.find((u) => u.username === code);

/** Runs the opening to its end (provisioning, the server calls, their answers). */
async function opened(result: Awaited<ReturnType<typeof createAccount>>): Promise<UserProfile> {
  // Throwing on a refusal keeps a test from passing on an account that was never made. A failed
  // opening does not throw here: the rollback tests also go through this helper, so the returned
  // account may already be gone from the store.
  if (!result.ok) throw new Error(`not created: ${result.reason}`);
  await result.opening;
  await settle();
  return result.account;
}

let p: CloudPhone;
// Real timers come back first, since several tests install fake ones and would leave them to the
// next. The in-flight map is module state: the entry the prune test sets by hand has no opening
// behind it to remove it, and would go on shielding that code.
afterEach(() => {
  vi.useRealTimers();
  provisionState.inflight.clear();
  resetCloud();
});

describe('refusals before anything changes', () => {
  beforeEach(async () => {
    p = await adminPhone('ZT-GLY001');
  });

  // The third case answers successfully but with ZT-GLY010, while the request is for an operator.
  // The code's form is checked against the role before anything is written, so a good answer from
  // the server is not enough.
  it.each([
    ['the code request refused', { status: 200, json: { ok: false, reason: 'forbidden_role' } }, CREATE_TEXTS.codeTaken],
    ['the code request lost on the link', { reject: 'network down' }, CREATE_TEXTS.linkFailed],
    ['a code of another role', { answer: { status: 200, json: [{ code: 'ZT-GLY010', released: false }] } }, CREATE_TEXTS.wrongRoleCode],
  ])('%s', async (_label, fault, text) => {
    p.backend.faults.add({ member: 'rpc', fn: 'zt_next_account_code', ...fault });
    // The list is cloned because the store is changed in place. Comparing with a plain reference
    // would compare the array with itself and pass even if an account had been added.
    const users = structuredClone(store.users);
    const r = await createAccount(input());
    expect(r).toMatchObject({ ok: false });
    expect(toasts()).toEqual([`err:${text}`]);
    expect(store.users).toEqual(users);
    expect(userOps()).toEqual([]);
  });

  it('a blank name, a super administrator by anyone but the founder, and no usable org', async () => {
    openAddUserDialog();
    // The count is taken after the dialog opens, so a code requested by the dialog itself is part
    // of the baseline. The last assertion then shows that none of the four refusals asked the
    // server for another code.
    const asked = p.backend.calls.find({ member: 'rpc', fn: 'zt_next_account_code' }).length;
    (document.getElementById('nu-name') as HTMLInputElement).value = '  ';
    expect(await commitCreateUser()).toEqual({ ok: false, reason: 'name-required' });
    expect(document.getElementById('nu-name')?.classList.contains('input-err')).toBe(true);
    expect(await createAccount(input({ role: 'super_admin' }))).toEqual({ ok: false, reason: 'super-founder-only' });
    expect(await createAccount(input({ org: 'nowhere' }))).toEqual({ ok: false, reason: 'no-org' });
    // This case comes last because it strips the signed-in account's rights in place. Run earlier,
    // it would leave the other refusals without the rights they start from, and they could fail
    // for the wrong reason.
    const me = store.users.find((u) => u.id === store.authId) as UserProfile;
    me.perms = normalizePerms({});
    expect(await createAccount(input())).toEqual({ ok: false, reason: 'forbidden' });
    expect(toasts()).toEqual([
      'err:请填写姓名：姓名为必填项',
      'err:仅 JH-RUUZS744 可新增超级管理员',
      'err:尚无可用机构：请先在「所属机构维护」中由超级管理员创建机构',
      'err:无「设置管理」权限，不能新增用户',
    ]);
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_next_account_code' })).toHaveLength(asked);
  });
});

describe('the opening in the cloud', () => {
  it('an administrator creates an operator under the server code: listed at once, then opened, then queued', async () => {
    p = await adminPhone('ZT-GLY001');
    openAddUserDialog();
    (document.getElementById('nu-name') as HTMLInputElement).value = ' 小王 ';
    const r = await commitCreateUser();
    // Everything up to the call of opened() is checked while the opening is still unfinished: the
    // view has switched, the account is in the store under its trimmed name and its card is drawn.
    // The queue is still empty at this point, because online the op is added after the opening has
    // succeeded.
    expect(viewState.currentView).toBe('users');
    expect(local('ZT-CZY003')).toMatchObject({ display_name: '小王', org_id: ORG_A, role: 'operator' });
    expect(document.querySelector(`[data-user-card="${r.ok ? r.account.id : ''}"]`)).not.toBeNull();
    expect(userOps()).toEqual([]);
    const account = await opened(r);
    const row = p.backend.profileByUsername('ZT-CZY003');
    // The ids must agree. The device and the cloud have to mean the same row, or later edits and
    // deletions by id would miss the account.
    expect(row).toMatchObject({ id: account.id, org_id: ORG_A, display_name: '小王', is_deleted: false });
    expect(userOps()).toEqual(['ZT-CZY003']);
    expect(toasts()).toEqual([OPENING('ZT-CZY003'), CREATED]);
    expect(store.logs).toContain('user_add:ZT-CZY003:operator:org=org-a');
    // The whole list of log calls is compared, so the creation is recorded exactly once, and as a
    // new account rather than a revived one.
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_log_op' }).map((c) => (c.request as { args: unknown }).args)).toEqual([
      { p_action: 'user.create', p_target: 'ZT-CZY003', p_detail: { role: 'operator', org: ORG_A, revived: false } },
    ]);
  });

  it('a released code held by a live account is rolled back with the account-in-use text', async () => {
    p = await adminPhone('ZT-GLY001');
    // The account is removed from the device but stays live in the cloud. The device therefore has
    // no local reason to doubt the code it is handed, and the conflict has to be found during the
    // opening.
    store.users = store.users.filter((u) => u.username !== 'ZT-CZY002');
    p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_next_account_code',
      answer: { status: 200, json: [{ code: 'ZT-CZY002', released: true }] },
    });
    const before = p.backend.rows('profiles');
    await opened(await createAccount(input()));
    expect(local('ZT-CZY002')).toBeUndefined();
    expect(userOps()).toEqual([]);
    // Comparing all profile rows proves that the rollback is local. The live holder of ZT-CZY002
    // keeps its name, org and state.
    expect(p.backend.rows('profiles')).toEqual(before);
    expect(toasts().at(-1)).toBe(
      'err:账号未创建成功：云端开通未完成（该编号仍被在用账号占用（编号未真正收回）：请刷新后重试，系统会重新分配编号），请刷新后重试',
    );
  });

  it.each([
    ['found by its code', 0],
    ['missed by a code lookup answered before it was made', 1],
  ])(
    'a new code another administrator opened meanwhile (%s) is not taken over: the account is rolled back, the other one kept',
    async (_label, staleLookups) => {
      p = await adminPhone('ZT-GLY001');
      // the server hands out a code without reserving it: the other creation came first
      const code = 'ZT-CZY003';
      // The other creation used the same initial password, so signing in with it would succeed.
      // That success must not be read as proof that the account belongs to this creation.
      const other = p.backend.createAuthUser(p.backend.emailOf(code), '402715').id;
      p.backend.insert('profiles', [
        { id: other, username: code, display_name: '别人的新人', role: 'operator', org_id: ORG_A, perms: {}, is_deleted: false },
      ]);
      p.backend.faults.add({ member: 'rpc', fn: 'zt_next_account_code', answer: { status: 200, json: [{ code, released: false }] } });
      // With one stale lookup, the first GET of profiles returns an empty list although the row
      // exists. The opening then goes on as if the code were free and has to notice the holder at
      // a later step. With zero, no fault is added and the first lookup finds it.
      if (staleLookups)
        p.backend.faults.add({ member: 'rest', table: 'profiles', method: 'GET', answer: { status: 200, json: [] }, times: staleLookups });
      const before = p.backend.rows('profiles');
      await opened(await createAccount(input({ name: '我的新人' })));
      expect(local(code)).toBeUndefined();
      expect(userOps()).toEqual([]);
      expect(p.backend.rows('profiles')).toEqual(before);
      // The refusal has to come before the creation call: calling it for the other administrator's
      // account could overwrite that profile's name, as both creations share the code.
      expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_create_user' })).toEqual([]);
      expect(toasts().at(-1)).toBe(
        'err:账号未创建成功：云端开通未完成（该编号仍被在用账号占用（编号未真正收回）：请刷新后重试，系统会重新分配编号），请刷新后重试',
      );
    },
  );

  /** An auth user under the next operator code's e-mail, on the initial password, with a live profile of another name. */
  function halfMade(b: Backend, org: string | null): string {
    // The e-mail is derived from the code, but the profile carries zt_czy003, which differs in
    // case and separator. An exact search for ZT-CZY003 finds no profile, yet the e-mail is
    // already registered, so the opening meets the existing auth user instead of making one.
    const id = b.createAuthUser(b.emailOf('ZT-CZY003'), '402715').id;
    b.insert('profiles', [{ id, username: 'zt_czy003', display_name: '旧', role: 'operator', org_id: org, perms: {}, is_deleted: false }]);
    return id;
  }

  it('the guard second red line, then the adoption of the org-less profile under the code', async () => {
    p = await adminPhone('ZT-CJGLY001');
    const id = halfMade(p.backend, null);
    const account = await opened(await createAccount(input()));
    // The device takes over the id of the auth user that already existed. The profile is renamed
    // to the code and given the org on the same row, so no second profile appears for the same
    // login.
    expect(account.id).toBe(id);
    expect(p.backend.profileOf(id)).toMatchObject({ username: 'ZT-CZY003', org_id: ORG_A, is_deleted: false });
    expect(toasts().at(-1)).toBe('云端账号已创建（已补齐所属机构），可直接用该账号登录');
    expect(userOps()).toEqual(['ZT-CZY003']);
  });

  it('the second red line over another org live account: the adoption is refused and the account rolled back', async () => {
    p = await adminPhone('ZT-CJGLY001');
    // The one difference from the adoption test above is the org: ORG_B instead of null. Filling
    // in an absent org is allowed, moving a live account from one org to another is not, and the
    // old profile keeps both its username and its org.
    const id = halfMade(p.backend, ORG_B);
    await opened(await createAccount(input()));
    expect(local('ZT-CZY003')).toBeUndefined();
    expect(p.backend.profileOf(id)).toMatchObject({ username: 'zt_czy003', org_id: ORG_B });
    expect(toasts().at(-1)).toBe('err:账号未创建成功：云端开通未完成（红线2：不能改变已有账号的所属机构），请稍后重试');
    expect(userOps()).toEqual([]);
  });

  it('zt_create_user missing (404): the profile is written by REST, and no toast follows the opening one', async () => {
    p = await adminPhone('ZT-GLY001');
    // The fault is sticky because an opening can call this function more than once, first from the
    // provisioning and then from the page. A fault used up by the first call would let the second
    // succeed and hide the REST path.
    p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_create_user',
      sticky: true,
      status: 404,
      json: { code: 'PGRST202', message: 'Could not find the function' },
    });
    const account = await opened(await createAccount(input()));
    expect(p.backend.profileOf(account.id)).toMatchObject({ username: 'ZT-CZY003', org_id: ORG_A });
    // The full list holds the opening text alone, so neither the success text nor an error may
    // follow. The account is nevertheless opened: its profile is in the cloud and it stays on the
    // device.
    expect(toasts()).toEqual([OPENING('ZT-CZY003')]);
    expect(local('ZT-CZY003')?.id).toBe(account.id);
  });

  it('a refused opening removes the account, queues nothing, and nothing comes back with the next download', async () => {
    p = await adminPhone('ZT-GLY001');
    p.backend.faults.add({
      member: 'rpc',
      fn: 'zt_create_user',
      sticky: true,
      answer: { status: 200, json: { ok: false, reason: 'forbidden' } },
    });
    await opened(await createAccount(input()));
    expect(local('ZT-CZY003')).toBeUndefined();
    expect(userOps()).toEqual([]);
    expect(toasts().at(-1)).toBe('err:账号未创建成功：云端开通未完成（无此操作权限），请刷新后重试');
    // Both ways back are tried after the rollback: a download could bring the account in again,
    // and a leftover op could create it in the cloud when the queue is pushed. The code must be
    // absent on both sides afterwards.
    await zcloud.syncDown();
    await zcloud.pushQueue();
    await settle();
    expect(local('ZT-CZY003')).toBeUndefined();
    expect(p.backend.profileByUsername('ZT-CZY003')).toBeUndefined();
  });

  it('the server refusing its own creation call takes the account off the device', async () => {
    p = await adminPhone('ZT-GLY001');
    // the provisioning's creation lands; the page's call that follows is refused
    const off = p.backend.subscribe((changes) => {
      // The fault is armed at the moment the profile is inserted, so the first creation call is
      // already through and the next one meets the refusal. Unsubscribing at once keeps a later
      // insert from arming it again.
      if (changes.some((c) => c.table === 'profiles' && c.type === 'INSERT')) {
        p.backend.faults.add({ member: 'rpc', fn: 'zt_create_user', answer: { status: 200, json: { ok: false, reason: 'forbidden' } } });
        off();
      }
    });
    await opened(await createAccount(input()));
    expect(local('ZT-CZY003')).toBeUndefined();
    expect(userOps()).toEqual([]);
    // This wording differs from that of a failed provisioning, which speaks of an unfinished
    // opening. It shows that the refusal was met by the page's own call, after the provisioning
    // had succeeded.
    expect(toasts().at(-1)).toBe('err:云端拒绝创建：无此操作权限');
  });
});

describe('an opening whose host call never answers', () => {
  // The last column says whether the account should survive. A lookup without an answer can be
  // passed over, but without a sign-up there is no auth user to attach a profile to, so the
  // account must go.
  it.each([
    // the lookup of the code counts as finding nothing, and the opening goes on
    ['the profile lookup', { member: 'rest', table: 'profiles', method: 'GET' }, true],
    ['the sign-up', { member: 'authPost', path: '/auth/v1/signup' }, false],
  ])('%s gives up at the page limit: the account is opened or taken off, never left waiting', async (_label, match, kept) => {
    // Fake timers are installed before the phone is set up, so that the limit's timer is created
    // on the fake clock and can be run forward without waiting in real time.
    vi.useFakeTimers();
    p = await adminPhone('ZT-GLY001');
    p.backend.faults.add({ ...match, hang: true });
    const r = await createAccount(input());
    if (!r.ok) throw new Error(r.reason);
    let done = false;
    // The end is recorded in a flag instead of being awaited here. The opening cannot finish until
    // the fake clock moves, so an await at this point would block the very line that moves it.
    void r.opening?.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(PROVISION_CALL_LIMIT_MS + 1000);
    await settle();
    expect(done).toBe(true);
    // The entry must go on both outcomes. The prune spares codes with an opening in flight, so one
    // left behind would protect the account for as long as the page lives.
    expect(provisionState.inflight.size).toBe(0);
    if (kept) {
      expect(local('ZT-CZY003')).toBeDefined();
      expect(p.backend.profileByUsername('ZT-CZY003')).toMatchObject({ id: local('ZT-CZY003')?.id, org_id: ORG_A });
    } else {
      expect(local('ZT-CZY003')).toBeUndefined();
      expect(userOps()).toEqual([]);
      expect(toasts().at(-1)).toMatch(/^err:账号未创建成功/);
    }
  });
});

describe('an account created offline', () => {
  it('survives the first full pull, which runs before the push, and is opened by the push', async () => {
    vi.useFakeTimers();
    p = await adminPhone('ZT-GLY001');
    const g = globalThis as Record<string, unknown>;
    const bridge = g.ZantoCloud;
    // Without the bridge the device counts as offline. The creation still succeeds and still gets
    // ZT-CZY003, but announces no opening and queues its op straight away, whereas online the op
    // follows the opening.
    delete g.ZantoCloud;
    const r = await createAccount(input({ name: '离线新人' }));
    expect(toasts()).toEqual([]);
    expect(userOps()).toEqual(['ZT-CZY003']);
    g.ZantoCloud = bridge;
    // The sync is started without an await, since its steps wait on the fake clock. The first 5000
    // ms let it finish, the second let any work it has scheduled, such as the push, run as well.
    const synced = zcloud.syncAfterLogin();
    await vi.advanceTimersByTimeAsync(5000);
    await synced;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.ok && local('ZT-CZY003')).toBeTruthy();
    const row = p.backend.profileByUsername('ZT-CZY003');
    expect(row).toMatchObject({ display_name: '离线新人', org_id: ORG_A, is_deleted: false });
    // The push must leave both sides on one id. If the cloud gave the account another id, the
    // device's copy has to follow it.
    expect(local('ZT-CZY003')?.id).toBe(row?.id);
  });

  it('an account made while a download is on its way is not pruned by it', async () => {
    vi.useFakeTimers();
    // a super administrator's profile is never queued: only the pull's start protects it
    p = await adminPhone('JH-RUUZS744');
    // the download read the accounts before the new one reached the server, and lands late
    p.backend.faults.add({
      member: 'rest',
      table: 'profiles',
      method: 'GET',
      delayMs: 2000,
      answer: { status: 200, json: p.backend.rows('profiles') },
    });
    // The rows in the delayed answer were read when the fault was added, so they lack the new
    // account. The pull starts, 10 ms pass, the account is made, and the answer lands at about
    // 2000 ms, inside the 3000 ms advanced below.
    const pull = zcloud.syncDown();
    await vi.advanceTimersByTimeAsync(10);
    const made = await createAccount(input({ name: '途中', role: 'super_admin', org: null }));
    await vi.advanceTimersByTimeAsync(3000);
    await pull;
    await opened(made);
    // An empty queue rules out the pending op as the reason for keeping the account. What remains
    // is that it was absent from the device when the pull began.
    expect(userOps()).toEqual([]);
    expect(p.backend.profileByUsername('ZT-CJGLY002')).toBeDefined();
    expect(local('ZT-CJGLY002')).toBeDefined();
  });
});

describe('the prune', () => {
  beforeEach(() => {
    putPageUp();
    seedOrgs(makeOrg(ORG_A));
  });

  it('keeps what the cloud lists and what the device still owes it; drops the rest, the signed-in account included', () => {
    const me = signIn(admin(ORG_A, { id: 'me', username: 'ZT-GLY001' }));
    const listed = operator(ORG_A, { id: 'c1', username: 'ZT-CZY001' });
    const byCode = operator(ORG_A, { id: 'local-x', username: 'ZT-CZY002' });
    const queued = operator(ORG_A, { id: 'q', username: 'ZT-CZY003' });
    const failed = operator(ORG_A, { id: 'fl', username: 'ZT-CZY004' });
    const opening = operator(ORG_A, { id: 'op', username: 'ZT-CZY005' });
    const newer = operator(ORG_A, { id: 'nw', username: 'ZT-CZY006' });
    const gone = operator(ORG_A, { id: 'gone', username: 'ZT-CZY007' });
    // With the signed-in account the device now holds eight. Each of the other seven stands for
    // one rule, so a broken rule shows up as one wrong id in the final list.
    addUsers(listed, byCode, queued, failed, opening, newer, gone);
    // The second op carries the code of the account to be dropped, but belongs to another table.
    // Matching on the username without checking the table would wrongly keep ZT-CZY007.
    store.cloud.pendingOps.push(
      { id: 'o1', table: 'users', action: 'upsert', payload: { id: 'q', username: 'ZT-CZY003' } } as unknown as PendingOp,
      { id: 'o2', table: 'tables', action: 'upsert', payload: { id: 't', username: 'ZT-CZY007' } } as unknown as PendingOp,
    );
    // This failed op names its account by id alone, so the match cannot rely on the code being in
    // the payload. A failed op is still work the cloud has not received, so its account is kept.
    store.cloud.failedOps.push({
      op: { table: 'users', action: 'upsert', payload: { id: 'fl' } },
      status: 403,
      reason: 'x',
      at: '',
    } as never);
    provisionState.inflight.set('ZT-CZY005', Promise.resolve({ ok: true }));
    store.retiredAccounts = [
      { username: 'ZT-CZY007', role: 'operator', released_at: '2025-01-01' },
      { username: '', role: 'operator', released_at: '2025-01-01' },
      { username: 'ZT-CZY099', role: 'operator', released_at: '2025-01-01' },
    ] as never;
    // accounts the device held when the pull began; ZT-CZY006 came after
    const atStart = new Set(['me', 'ZT-GLY001', 'c1', 'local-x', 'q', 'fl', 'op', 'gone', 'ZT-CZY007']);
    // The cloud lists c1 by id, and ZT-CZY002 under another id, so local-x is kept by its code.
    // The string among the rows must be skipped without an error. Of the eight accounts, me and
    // gone have no ground to stay, which gives 2 removed and 6 left.
    const n = ztPruneLocalUsers([{ id: 'c1', username: 'ZT-CZY001' }, { id: 'other', username: 'ZT-CZY002' }, 'junk'], atStart);
    expect(n).toBe(2);
    expect(store.users.map((u) => u.id)).toEqual(['c1', 'local-x', 'q', 'fl', 'op', 'nw']);
    expect(store.users).not.toContain(me);
    // Removing an account leaves the queue alone: both ops remain, including the one that mentions
    // the dropped code.
    expect(store.cloud.pendingOps.map((o) => o.id)).toEqual(['o1', 'o2']);
    expect(store.retiredAccounts.map((r) => r.username)).toEqual(['ZT-CZY099']);
    expect(store.logs.at(-1)).toBe('user_prune:2 条');
    expect((globalThis as Record<string, unknown>).__zPruneLog).toMatchObject({ removed: 2 });
  });

  // An empty answer cannot be told from a failed or filtered read, so it is not taken to mean that
  // all accounts are gone. Otherwise one bad download would clear the device.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('%s removes nothing', (_label, rows) => {
    addUsers(operator(ORG_A));
    expect(ztPruneLocalUsers(rows)).toBe(0);
    expect(store.users).toHaveLength(1);
  });
});

describe('texts and small calls', () => {
  // The wrapper profile-rpc-failed(...) is taken off first and the text inside decides. A known
  // pattern gets its own sentence whatever its capitals, as with ACCOUNT-IN-USE; a Chinese message
  // such as 红线2 is shown unchanged; anything else is quoted as unrecognised.
  it.each([
    ['', '未知原因'],
    ['profile-rpc-failed()', '未知原因'],
    ['profile-rpc-failed(duplicate key value violates unique constraint "profiles_username_key")', '账号或档案记录已存在，请刷新后重试'],
    ['23505 ux_profiles_single_super_admin', '服务端限制全库只能有 1 个超级管理员（唯一索引），当前无法再新增超管'],
    ['红线1：禁止把账号提升为超级管理员', '服务端守卫仍禁止把账号提升为超级管理员：需先在后端部署允许 JH-RUUZS744 新增超级管理员的更新'],
    ['23514', '服务端要求姓名非空，请确认姓名填写后再重试'],
    ['User Already Registered', '该编号对应的认证账号已存在但无法自动启用，请刷新后重试换号'],
    ['Invalid login credentials', '认证账号无法确认（账号不存在或口令不符）'],
    ['ACCOUNT-IN-USE', '该编号仍被在用账号占用（编号未真正收回）：请刷新后重试，系统会重新分配编号'],
    ['auth-user-password-unknown', '该编号的认证账号无法自动接管（服务端缺少接管函数或会话已失效）：请刷新后重试，系统会重新分配编号'],
    ['connect ETIMEDOUT', '云端连接失败，请检查网络后重试'],
    ['transport-error', '云端连接失败，请检查网络后重试'],
    ['profile-rpc-failed(红线2：不能改变已有账号的所属机构)', '红线2：不能改变已有账号的所属机构'],
    ['forbidden', '无此操作权限'],
    ['odd-thing', '未识别的原因（odd-thing）'],
  ])('opening failure %j reads %j', (reason, text) => {
    expect(ztCloudOpenFailText(reason)).toBe(text);
  });

  it('the takeover reads ok, id and the flags; a refusal gives its reason; a rejection "transport-error"', async () => {
    p = await adminPhone('ZT-GLY001');
    const victim = p.backend.profileByUsername('ZT-CZY002') as Record<string, unknown>;
    // The row keeps its id and changes just the deletion flag, which makes ZT-CZY002 a recycled
    // code. ZT-CZY001 is left live, so the same call on it below is refused as profile-active.
    p.backend.insert('profiles', [{ ...victim, is_deleted: true }]);
    await expect(ztClaimRecycledAccount('ZT-CZY002', p.backend.emailOf('ZT-CZY002'))).resolves.toEqual({
      ok: true,
      id: victim.id,
      reason: '',
      wasDeleted: true,
      hadProfile: true,
      status: 200,
    });
    await expect(ztClaimRecycledAccount('ZT-CZY001', p.backend.emailOf('ZT-CZY001'))).resolves.toMatchObject({
      ok: false,
      reason: 'profile-active',
    });
    p.backend.faults.add({ member: 'rpc', fn: 'zt_claim_recycled_account', answer: { status: 200, json: { ok: true, id: '' } } });
    await expect(ztClaimRecycledAccount('x', 'y')).resolves.toMatchObject({ ok: false, reason: 'claim-failed' });
    // A rejected call has no HTTP answer, so the takeover resolves with status 0 instead of
    // throwing. Callers can therefore read ok and reason without a catch of their own.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_claim_recycled_account', reject: 'boom' });
    await expect(ztClaimRecycledAccount('x', 'y')).resolves.toMatchObject({ ok: false, reason: 'transport-error', status: 0 });
  });
});
