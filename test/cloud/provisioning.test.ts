/*
 * Tests how a local account gets a cloud identity. provisionUser first obtains an auth user by
 * sign-up, then by the password grant, then by a claim followed by another grant; after that it
 * writes the profile through zt_create_user or REST and moves local references to the cloud id.
 * repairUserAccount looks for an existing profile first and provisions only when it finds none to
 * adopt. The phone pairs a device, which records calls and injects faults, with a backend whose
 * users and profiles can be read directly. Flights in progress are shared module state and are
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userIdMap } from '../../src/cloud/contract/user-keys';
import { platformEmailOf, provisionState } from '../../src/cloud/link/provisioning';
import { ztRpcCall, ztRpcJson, ztRpcOk } from '../../src/cloud/link/rpc';
import { configureCloudSettings, resetCloudSettings } from '../../src/cloud/link/settings';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { PendingOp, PerformanceRecord } from '../../src/core/types';
import { operator } from '../support/builders';
import { type CloudPhone, cloudPhone, ORG_A, resetCloud } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

const DOMAIN = 'staff.devhost.test';

/** The recycled-code takeover as the accounts layer calls it. */
function installClaim(): void {
  // Replaces the port method with a real RPC through the phone, so the backend decides whether a
  // code may be taken over.
  stubPort('admin').ztClaimRecycledAccount = async (code: string, email: string) => {
    const r = await ztRpcCall('zt_claim_recycled_account', { p_email: email, p_username: code });
    const body = ztRpcJson(r);
    // Success needs all three: a good response, ok in the body and an id. A reply that says ok
    // without an id is treated as a failed claim.
    const ok = ztRpcOk(r) && body.ok === true && !!body.id;
    return {
      ok,
      id: ok ? String(body.id) : '',
      reason: ok ? '' : String(body.reason || body.message || 'claim-failed'),
      wasDeleted: body.was_deleted === true,
      hadProfile: body.had_profile === true,
      status: r.status,
    };
  };
}

let phone: CloudPhone;
/**
 * Signs in the administrator and installs the claim. The phone is also kept in the outer variable,
 * because authCalls reads it from there.
 */
async function asSuper(): Promise<CloudPhone> {
  phone = await cloudPhone('ZT-CJGLY001');
  installClaim();
  return phone;
}

/**
 * Lists the auth requests in the order sent. RPC and REST calls are left out, so the result shows
 * exactly which sign-in roads were tried.
 */
function authCalls(): string[] {
  return phone.device.calls({ member: 'authPost' }).map((c) => String(c.path ?? ''));
}

beforeEach(() => {
  // Settings are global, so a domain configured by one test would otherwise carry over into the
  // next.
  resetCloudSettings();
});

afterEach(() => {
  resetCloud();
  // A flight left by a failed test would be handed to the next call for the same code.
  provisionState.inflight.clear();
  vi.restoreAllMocks();
});

describe('login e-mail', () => {
  // The outer spaces are trimmed, the rest is lower-cased, and each run of other characters
  // becomes one underscore. In the second case "--" and the inner space each give one underscore.
  // A leading dash is not trimmed, so the third case starts with an underscore, as does the
  // fourth, where the Chinese character is replaced.
  it.each([
    ['ZT-GLY001', 'zt_gly001'],
    ['  zt--czy 002 ', 'zt_czy_002'],
    ['-ZT-CZY003-', '_zt_czy003_'],
    ['甲ZT', '_zt'],
  ])('%j gives %j before the domain', (code, local) => {
    configureCloudSettings({ loginEmailDomain: DOMAIN });
    expect(platformEmailOf(code)).toBe(`${local}@${DOMAIN}`);
  });

  it('takes the domain and the initial password from the host configuration', async () => {
    await asSuper();
    expect(platformEmailOf('ZT-CZY009')).toBe(`zt_czy009@${DOMAIN}`);
  });
});

describe('provisionUser roads', () => {
  it('signs a new code up with the initial password, re-homes the local account and creates the profile', async () => {
    await asSuper();
    // Taken before the call so that the end of the test can show that signing up another user did
    // not replace the administrator's token.
    const adminToken = store.cloud.token;
    const local = operator(ORG_A, { id: 'local-1', username: 'ZT-CZY050', display_name: '新人' });
    store.users.push(local);
    // One reference to the local id goes into each place that holds one: a record, the outbox and
    // the failed list. An id missed by the move would keep pointing at an account that no longer
    // exists locally.
    store.performances.push({ id: 'p1', user_id: 'local-1', uploader_id: 'local-1' } as PerformanceRecord);
    store.cloud.pendingOps.push({
      id: 'op1',
      table: 'users',
      action: 'upsert',
      payload: { id: 'local-1', username: 'ZT-CZY050' },
    } as unknown as PendingOp);
    store.cloud.failedOps.push({
      op: { id: 'op2', table: 'performances', action: 'upsert', payload: { user_id: 'local-1' } } as unknown as PendingOp,
      status: 0,
      reason: 'x',
      at: '',
      key: '',
    });

    const res = await zcloud.provisionUser(local as unknown as Record<string, unknown>);
    expect(res).toMatchObject({ ok: true, profile: 'rpc' });
    const id = String(res.id);
    expect(phone.backend.authUserByEmail(`zt_czy050@${DOMAIN}`)?.id).toBe(id);
    expect(phone.backend.authUserByEmail(`zt_czy050@${DOMAIN}`)?.password).toBe('402715');
    expect(phone.backend.profileOf(id)).toMatchObject({ username: 'ZT-CZY050', org_id: ORG_A, role: 'operator' });
    // A successful sign-up is enough; no password grant follows it.
    expect(authCalls()).toEqual(['/auth/v1/signup']);
    // every local reference follows the account to its cloud id
    expect(local.id).toBe(id);
    expect(store.performances[0]).toMatchObject({ user_id: id, uploader_id: id });
    expect(store.cloud.pendingOps[0].payload).toMatchObject({ id });
    expect(store.cloud.failedOps[0].op.payload).toMatchObject({ user_id: id });
    // The map is keyed by the old local id and also by the code, so either one leads to the cloud
    // id.
    expect(userIdMap()).toMatchObject({ 'local-1': id, 'ZT-CZY050': id });
    // the administrator's own session is untouched
    expect(store.cloud.token).toBe(adminToken);
    expect(phone.device.sessionUser()?.username).toBe('ZT-CJGLY001');
  });

  it('opens an existing auth user that still has the initial password by the password grant', async () => {
    await asSuper();
    // The auth user exists without a profile and without a password of its own, so it still has
    // the initial one. The sign-up is refused and the grant that follows succeeds.
    const { users } = phone.backend.seed({ users: [{ username: 'ZT-CZY051', noProfile: true }] });
    const res = await zcloud.provisionUser({ id: 'l51', username: 'ZT-CZY051', role: 'operator', org_id: ORG_A });
    expect(res).toEqual({ ok: true, id: users['ZT-CZY051'], profile: 'rpc' });
    expect(authCalls()).toEqual(['/auth/v1/signup', '/auth/v1/token?grant_type=password']);
    expect(phone.device.sessionUser()?.username).toBe('ZT-CJGLY001');
  });

  it('reclaims a recycled code whose password is unknown, then signs in with the reset password', async () => {
    await asSuper();
    // Here the password differs from the initial one, so the first grant fails too. Only then is
    // the claim made.
    const { users } = phone.backend.seed({ users: [{ username: 'ZT-CZY052', password: 'gone-777', noProfile: true }] });
    const res = await zcloud.provisionUser({ id: 'l52', username: 'ZT-CZY052', role: 'operator', org_id: ORG_A });
    expect(res).toMatchObject({ ok: true, id: users['ZT-CZY052'] });
    // The second grant comes after the claim has reset the password. Without that retry the code
    // would be claimed but no session for the new account would exist.
    expect(authCalls()).toEqual(['/auth/v1/signup', '/auth/v1/token?grant_type=password', '/auth/v1/token?grant_type=password']);
    expect(phone.device.calls({ member: 'rpc', fn: 'zt_claim_recycled_account' })).toHaveLength(1);
  });

  it('refuses a code held by an account in use: the claim says "profile-active"', async () => {
    await asSuper();
    // The backend holds a full profile for this code, so the claim is refused and the password
    // stays as it is.
    phone.backend.seed({ users: [{ username: 'ZT-CZY053', password: 'in-use-1', org_id: ORG_A }] });
    const local = operator(ORG_A, { id: 'l53', username: 'ZT-CZY053' });
    store.users.push(local);
    const res = await zcloud.provisionUser(local as unknown as Record<string, unknown>);
    // The result carries both the general reason and the one given by the claim, so a caller can
    // show why the takeover was refused.
    expect(res).toMatchObject({ ok: false, reason: 'account-in-use', claimReason: 'profile-active', email: `zt_czy053@${DOMAIN}` });
    // The local account keeps its own id, because moving it would attach it to someone else's
    // profile.
    expect(local.id).toBe('l53');
  });

  it('without the claim service an unknown password gives "auth-user-password-unknown"', async () => {
    await asSuper();
    // Removes what asSuper installed. The "claim-failed" expected below therefore does not come
    // from the fallback text in installClaim.
    delete stubPort('admin').ztClaimRecycledAccount;
    phone.backend.seed({ users: [{ username: 'ZT-CZY054', password: 'gone-777', noProfile: true }] });
    const res = await zcloud.provisionUser({ id: 'l54', username: 'ZT-CZY054', role: 'operator' });
    expect(res).toMatchObject({ ok: false, reason: 'auth-user-password-unknown', claimReason: 'claim-failed' });
  });

  it('the fresh-code guard refuses a live profile and changes nothing on the device', async () => {
    await asSuper();
    // The initial password lets the auth stage succeed, so the refusal can only come from the
    // profile check that fresh adds.
    phone.backend.seed({ users: [{ username: 'ZT-CZY055', org_id: ORG_A }] }); // still on the initial password
    const local = operator(ORG_A, { id: 'l55', username: 'ZT-CZY055' });
    store.users.push(local);
    const res = await zcloud.provisionUser(local as unknown as Record<string, unknown>, { fresh: true });
    expect(res).toMatchObject({ ok: false, reason: 'account-in-use' });
    expect(local.id).toBe('l55');
    // The guard has to run before any id is moved or mapped. If it ran later, a refused code would
    // already point at the other account.
    expect(userIdMap()).toEqual({});
  });

  it('the fresh-code guard lets a soft-deleted profile be revived', async () => {
    await asSuper();
    // A soft-deleted profile does not count as in use. The account gets the same cloud id back and
    // its profile is marked as not deleted.
    const { users } = phone.backend.seed({ users: [{ username: 'ZT-CZY056', org_id: ORG_A, is_deleted: true }] });
    const res = await zcloud.provisionUser({ id: 'l56', username: 'ZT-CZY056', role: 'operator', org_id: ORG_A }, { fresh: true });
    expect(res).toEqual({ ok: true, id: users['ZT-CZY056'], profile: 'rpc' });
    expect(phone.backend.profileOf(users['ZT-CZY056'])?.is_deleted).toBe(false);
  });

  it('a failed fresh-code read gives "guard-unreachable"', async () => {
    await asSuper();
    phone.backend.seed({ users: [{ username: 'ZT-CZY057', noProfile: true }] });
    // Only the read of the profile fails; the sign-in before it works.
    phone.device.fault({ member: 'rest', table: 'profiles', method: 'GET', status: 0 });
    const res = await zcloud.provisionUser({ id: 'l57', username: 'ZT-CZY057', role: 'operator' }, { fresh: true });
    expect(res).toMatchObject({ ok: false, reason: 'guard-unreachable' });
    // The auth user is already known at this point, so its id is returned although the
    // provisioning stopped. An unreadable profile must not be taken for a free code.
    expect(res.id).toBeTruthy();
  });

  // Both answers are treated as a server without the function, so the profile is inserted by REST.
  // Other refusals do not take this road, as the unknown org below shows.
  it.each([404, 405])('writes the profile by REST when zt_create_user answers %i', async (status) => {
    await asSuper();
    phone.device.fault({ member: 'rpc', fn: 'zt_create_user', status });
    const res = await zcloud.provisionUser({ id: 'l58', username: 'ZT-CZY058', role: 'operator', org_id: ORG_A, display_name: '乙' });
    expect(res).toMatchObject({ ok: true, profile: 'insert' });
    expect(phone.backend.profileOf(String(res.id))).toMatchObject({ username: 'ZT-CZY058', display_name: '乙', org_id: ORG_A });
  });

  it('an account with neither org nor role goes the REST path directly', async () => {
    await asSuper();
    // With no org and no role the RPC is not tried at all, and the profile field reads "insert" in
    // place of "rpc".
    const res = await zcloud.provisionUser({ id: 'l59', username: 'ZT-CZY059' });
    expect(res).toMatchObject({ ok: true, profile: 'insert' });
    expect(phone.device.calls({ member: 'rpc', fn: 'zt_create_user' })).toHaveLength(0);
  });

  it('names the server refusal of zt_create_user', async () => {
    await asSuper();
    // The auth stage succeeds and the server then refuses the profile because of the org. Its own
    // reason is kept in brackets.
    const res = await zcloud.provisionUser({ id: 'l60', username: 'ZT-CZY060', role: 'operator', org_id: 'no-such-org' });
    expect(res).toMatchObject({ ok: false, reason: 'profile-rpc-failed(org_not_found)' });
    // The code is mapped to the auth id even though the profile failed, so the mapping does not
    // depend on the profile being written.
    expect(userIdMap()['ZT-CZY060']).toBe(res.id);
  });

  // Both refusals come back before any request is made, and the result has no id. A code made of
  // spaces counts as empty after trimming.
  it.each([
    ['no authPost on the bridge', { omit: ['authPost'] }, { username: 'ZT-CZY061' }, 'no-auth-channel'],
    ['an empty code', {}, { username: '  ' }, 'no-username'],
  ])('refuses with %s', async (_n, device, account, reason) => {
    phone = await cloudPhone('ZT-CJGLY001', { device });
    expect(await zcloud.provisionUser(account)).toEqual({ ok: false, reason });
  });

  it('a link failure of the sign-up gives "transport-error" and frees the flight', async () => {
    await asSuper();
    phone.device.fault({ member: 'authPost', reject: 'link down' });
    expect(await zcloud.provisionUser({ id: 'l62', username: 'ZT-CZY062' })).toMatchObject({ ok: false, reason: 'transport-error' });
    // The entry must go on failure as well. If it stayed, later calls for this code would keep
    // receiving the failed result.
    expect(provisionState.inflight.size).toBe(0);
  });

  it('two calls for one code while the auth stage runs share one flight and one result', async () => {
    await asSuper();
    const account = { id: 'l63', username: 'ZT-CZY063', role: 'operator', org_id: ORG_A };
    const a = zcloud.provisionUser(account);
    // Passes a copy, so the two calls can only be matched by the code and not by the object. There
    // is no await between them, so the first flight is still open.
    const b = zcloud.provisionUser({ ...account });
    // The second caller gets the very same promise, so provisionUser must return the stored one
    // and not wrap it in a new one. Two separate flights would both try to sign up the code.
    expect(b).toBe(a);
    const [ra, rb] = await Promise.all([a, b]);
    expect(rb).toBe(ra);
    expect(authCalls()).toEqual(['/auth/v1/signup']);
    expect(provisionState.inflight.size).toBe(0);
  });
});

describe('repairUserAccount', () => {
  it('re-homes a local account onto an existing cloud profile without writing it', async () => {
    await asSuper();
    // This profile is already in the backend and is not seeded by the test.
    const cloudId = phone.backend.profileByUsername('ZT-CZY001')?.id as string;
    const local = operator(ORG_A, { id: 'old-local', username: 'ZT-CZY001' });
    store.users.push(local);
    expect(await zcloud.repairUserAccount(local as unknown as Record<string, unknown>)).toEqual({ ok: true, id: cloudId, adopted: true });
    expect(local.id).toBe(cloudId);
    // Adopting an existing profile needs no sign-up and no grant; only the local id changes.
    expect(authCalls()).toEqual([]);
  });

  it('a fresh code held by a live profile is "account-in-use"; a soft-deleted one is reset and revived', async () => {
    await asSuper();
    // With fresh set, a live profile is not adopted, unlike in the test above, because a new
    // account must not take over one in use.
    expect(await zcloud.repairUserAccount({ id: 'x', username: 'ZT-CZY001' }, { fresh: true })).toMatchObject({
      ok: false,
      reason: 'account-in-use',
    });
    // The old password differs from the initial one, so the account could not be opened without a
    // reset.
    const { users } = phone.backend.seed({ users: [{ username: 'ZT-CZY070', password: 'old-pass1', org_id: ORG_A, is_deleted: true }] });
    const res = await zcloud.repairUserAccount({ id: 'l70', username: 'ZT-CZY070', role: 'operator', org_id: ORG_A }, { fresh: true });
    expect(res).toEqual({ ok: true, id: users['ZT-CZY070'], profile: 'rpc' });
    // The password is reset exactly once, through the RPC, before the profile is revived under the
    // same id.
    expect(phone.device.calls({ member: 'rpc', fn: 'zt_reset_user_password' })).toHaveLength(1);
  });

  it('without a cloud profile provisions the account', async () => {
    await asSuper();
    const res = await zcloud.repairUserAccount({ id: 'l71', username: 'ZT-CZY071', role: 'operator', org_id: ORG_A });
    expect(res).toMatchObject({ ok: true, profile: 'rpc' });
    // The code can be resolved to the new cloud id straight after the repair.
    expect(await zcloud.resolveCloudUserId('ZT-CZY071')).toBe(res.id);
  });
});
