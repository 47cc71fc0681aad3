// @vitest-environment happy-dom
// Answers that confirm nothing: a deletion answer without its flag, and a server code
// that an account on this device already holds.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CREATE_TEXTS, createAccount } from '../../src/accounts/account-creation';
import { confirmDeleteUser } from '../../src/accounts/account-deletion';
import { zcloud } from '../../src/cloud/zcloud';
import { normalizePerms } from '../../src/core/constants';
import { store } from '../../src/core/store';
import { adminPhone, toasts } from '../support/admin-page';
import { ORG_A, resetCloud } from '../support/cloud-harness';

afterEach(() => {
  vi.restoreAllMocks();
  resetCloud();
});

describe('a deletion the server did not confirm', () => {
  // Both answers resolve without an error, so a call that merely succeeds must not count as a
  // deletion.
  it.each<[string, unknown]>([
    ['an empty answer', {}],
    ['no answer', undefined],
  ])('%s keeps the account', async (_name, answer) => {
    await adminPhone('ZT-GLY001');
    const target = store.users.find((u) => u.username === 'ZT-CZY001');
    vi.spyOn(zcloud, 'deleteUser').mockResolvedValue(answer as never);
    // A deep copy, taken before the call, so that a change made inside a user object shows up as
    // well as a removed entry.
    const before = structuredClone(store.users);
    expect(await confirmDeleteUser(String(target?.id))).toMatchObject({ ok: false });
    expect(store.users).toEqual(before);
    expect(toasts()).toEqual(['err:删除失败：云端未确认（账号未删除）']);
  });
});

describe('a server code this device already holds', () => {
  it('is refused as taken and nothing is listed or queued', async () => {
    const p = await adminPhone('ZT-GLY001');
    // The answer is a well-formed success carrying a code that a listed user already has, so the
    // refusal has to come from the comparison with this device's own accounts.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_next_account_code', answer: { status: 200, json: { code: 'ZT-CZY001' } } });
    const before = structuredClone(store.users);
    const r = await createAccount({ name: '新人', remark: '', role: 'operator', perms: normalizePerms(null), org: ORG_A });
    expect(r).toEqual({ ok: false, reason: 'code-taken' });
    expect(toasts()).toEqual([`err:${CREATE_TEXTS.codeTaken}`]);
    expect(store.users).toEqual(before);
    // Only user operations matter here; other tables may have entries queued without failing the
    // case.
    expect(store.cloud.pendingOps.filter((o) => o.table === 'users')).toEqual([]);
  });
});
