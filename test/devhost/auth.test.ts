/*
 * Runs login, password change, raw auth requests and token renewal through a phone's cloud object
 * against a seeded backend. Each test builds its own backend with seededBackend and attaches a
 * phone; given an account code, the phone starts with a session for that account. Expected
 * failures come back as values, either ok false with a reason or an HTTP status, so the tests
 * compare answers and do not catch errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loginEmailOf } from '../../devhost/index';
import { idOf, PASSWORD, phone, seededBackend } from './support';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Decodes the middle part of a JWT without checking its signature, which is enough to read a
 * claim.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('login', () => {
  it('maps the account code to its login e-mail, answers the profile and a token carrying a session id', async () => {
    const b = seededBackend({ loginEmailDomain: 'staff.example.test' });
    // The code is trimmed, lower-cased and a run of hyphens becomes one underscore, so '
    // ZT--GLY001 ' gives zt_gly001. That is why the login below works with a code typed in lower
    // case.
    expect(loginEmailOf(' ZT--GLY001 ', 'd.test')).toBe('zt_gly001@d.test');
    expect(b.authUserByEmail('zt_gly001@staff.example.test')).toBeDefined();
    const { cloud } = await phone(b);
    const r = await cloud.login('zt-gly001', PASSWORD);
    expect(r).toMatchObject({ ok: true, mustChangePassword: false, user: { username: 'ZT-GLY001', role: 'admin', org_id: 'org-a' } });
    expect(typeof r.refreshToken).toBe('string');
    expect(Date.parse(r.expires_at)).toBeGreaterThan(Date.now());
    expect(r.expiresIn).toBe(3600);
    expect(claims(r.token).session_id).toBeTruthy();
  });

  // By default both cases give the same reason, so the answer does not tell whether the code
  // exists.
  it.each([
    ['a wrong password', 'ZT-GLY001', 'nope', 'invalid-credentials'],
    ['an unknown code', 'ZT-GLY099', PASSWORD, 'invalid-credentials'],
  ])('refuses %s', async (_label, code, password, reason) => {
    const { cloud } = await phone(seededBackend());
    expect(await cloud.login(code, password)).toMatchObject({ ok: false, reason });
  });

  it('tells the failures apart when asked to, and refuses a deleted account', async () => {
    const b = seededBackend({ distinctLoginReasons: true });
    const { cloud } = await phone(b);
    expect((await cloud.login('ZT-GLY099', PASSWORD)).reason).toBe('no_user');
    expect((await cloud.login('ZT-GLY001', 'x')).reason).toBe('bad_password');
    // The row goes in again under its own id with is_deleted set. The password is still right, so
    // the refusal can come only from that flag.
    b.insert('profiles', [{ ...b.row('profiles', idOf(b, 'ZT-CZY001')), is_deleted: true }]);
    expect((await cloud.login('ZT-CZY001', PASSWORD)).reason).toBe('user_deleted');
  });

  it('demands a password change while the account is on the initial password', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b);
    const first = await cloud.login('ZT-CZY002', '402715');
    expect(first.mustChangePassword).toBe(true);
    // Columns are old password, new password and expected reason. A refused attempt must leave the
    // password as it was, because the next ones and the final change still use '402715' as the old
    // one.
    const cases: [string, string, string][] = [
      ['wrong', 'abc12345', 'bad_old_password'],
      ['402715', '402715', 'same_password'],
      ['402715', '123', 'weak_password'],
    ];
    for (const [oldPw, newPw, reason] of cases) {
      const r = await cloud.rpc('zt_set_password', { p_token: first.token, p_old: oldPw, p_new: newPw });
      expect(r.json).toEqual({ ok: false, reason });
    }
    // Success also lifts the demand for a change, which shows at the next login.
    expect((await cloud.rpc('zt_set_password', { p_token: first.token, p_old: '402715', p_new: 'fresh-pass' })).json).toEqual({ ok: true });
    expect((await cloud.login('ZT-CZY002', 'fresh-pass')).mustChangePassword).toBe(false);
  });
});

describe('authPost', () => {
  // authPost returns the plain HTTP status and body, not ok with a reason. An admin can thus
  // create and test another account's login while staying signed in, which the comparison with
  // before confirms at the end.
  it('signs up a new auth user and grants passwords, without touching the device session', async () => {
    const b = seededBackend();
    const { cloud, device } = await phone(b, 'ZT-GLY001');
    const before = device.sessionUser();
    const email = b.emailOf('ZT-CZY005');
    const up = await cloud.authPost('/auth/v1/signup', { email, password: '402715', data: { username: 'ZT-CZY005' } });
    expect(up.status).toBe(200);
    const id = up.json.user.id;
    expect(b.authUsers.get(id)?.email).toBe(email);
    // Signing up the same e-mail twice is answered with 422 and creates no second user id: the
    // password grant below still returns the first one.
    const again = await cloud.authPost('/auth/v1/signup', { email, password: '402715' });
    expect(again.status).toBe(422);
    expect(again.json.msg).toContain('already registered');
    expect(again.json.error_code).toBe('user_already_exists');
    const grant = await cloud.authPost('/auth/v1/token?grant_type=password', { email, password: '402715' });
    expect(grant.json.user.id).toBe(id);
    const bad = await cloud.authPost('/auth/v1/token?grant_type=password', { email, password: 'x' });
    expect(bad.status).toBe(400);
    expect(bad.json.error_description).toBe('Invalid login credentials');
    expect(device.sessionUser()).toEqual(before);
  });
});

describe('session expiry and refresh', () => {
  it('renews an expired token on the next call with the held refresh token', async () => {
    // A fixed start lets the test reach the token's expiry by moving the clock.
    vi.useFakeTimers({ now: Date.parse('2027-01-02T01:00:00Z') });
    const b = seededBackend({ tokenTtlSec: 60 });
    const { cloud, device } = await phone(b, 'ZT-GLY001');
    const first = device.storage.session?.accessToken;
    // 61 seconds pass the lifetime of 60, so the stored token has expired when rest is called. The
    // renewal happens inside that call: the caller sees a plain 200, and the stored token has
    // changed.
    vi.setSystemTime(Date.now() + 61_000);
    const r = await cloud.rest({ table: 'orgs', method: 'GET' });
    expect(r.status).toBe(200);
    expect(device.storage.session?.accessToken).not.toBe(first);
  });

  it('answers 401 past refresh and reports the expiry to the page once', async () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-02T01:00:00Z') });
    const b = seededBackend({ tokenTtlSec: 60 });
    // With autoRefresh off, the expired token is not renewed and the 401 reaches the caller.
    const { cloud, page } = await phone(b, 'ZT-GLY001', { autoRefresh: false });
    const seen: unknown[] = [];
    page.__ZANTO_CLOUD_AUTH__ = (kind: unknown) => {
      seen.push(kind);
      return true;
    };
    b.expireSessions('ZT-GLY001');
    const r1 = await cloud.rest({ table: 'orgs', method: 'GET' });
    const r2 = await cloud.rpc('zt_sync_stamps', {});
    expect(r1.status).toBe(401);
    expect(r1.error).toBe('JWT expired');
    expect(r2.status).toBe(401);
    // Gives a report sent on a timer the chance to arrive before counting. Two calls failed with
    // 401, yet the page hears of the expiry once.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['expired']);
  });

  // A refresh token works once: the second use of the same one is refused. The new access token
  // keeps the session_id of the old one, so renewal continues the session and does not open
  // another.
  it('refreshWith rotates the pair; a spent refresh token is refused', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b);
    const login = await cloud.login('ZT-GLY001', PASSWORD);
    const r = await cloud.refreshWith(login.refreshToken);
    expect(r).toMatchObject({ ok: true });
    expect(r.token).not.toBe(login.token);
    expect(claims(r.token).session_id).toBe(claims(login.token).session_id);
    expect(await cloud.refreshWith(login.refreshToken)).toEqual({ ok: false, reason: 'invalid-refresh-token' });
    expect((await cloud.rest({ table: 'orgs', method: 'GET' })).json).toHaveLength(1);
  });

  // logout both empties the device session and makes its refresh token useless on the backend.
  // clearSession is called after a fresh login, so that there is a token to drop, and its argument
  // is recorded as the reason.
  it('logout ends the session for refresh; clearSession drops the device token', async () => {
    const b = seededBackend();
    const { cloud, device } = await phone(b);
    const login = await cloud.login('ZT-GLY001', PASSWORD);
    expect(await cloud.logout()).toEqual({ ok: true });
    expect(device.sessionUser()).toBeNull();
    expect((await cloud.refreshWith(login.refreshToken)).ok).toBe(false);
    await cloud.login('ZT-GLY001', PASSWORD);
    cloud.clearSession('page-logout');
    expect(device.cleared).toEqual(['page-logout']);
    // Without a token the request is answered with an empty list and not with an error, unlike the
    // 401 for an expired one.
    expect((await cloud.rest({ table: 'orgs', method: 'GET' })).json).toEqual([]);
  });
});
