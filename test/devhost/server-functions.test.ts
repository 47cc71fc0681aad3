/*
 * Calls the server functions of the development backend as different accounts and checks the
 * answer together with what was stored. Rows are usually placed directly in the backend, a phone
 * signs in, and cloud.rpc runs the function under that session, so rights, org and actor follow
 * from the login. Many refusals arrive as JSON with a reason, so the tests compare the body more
 * often than the status. The groups cover purges and marks, sync functions, and accounts with
 * their sessions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackend, type Row } from '../../devhost/index';
import { idOf, ORG_A, ORG_B, PASSWORD, phone, seededBackend } from './support';

// Done here and not at the end of the test that fakes the clock, so that real time also returns
// when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * row_count is written by hand and has to match the rows inserted below: three in ta, one each in
 * tu and tb. ta carries no marked value and still passes as marked in zt_purge_rows; tu, with an
 * explicit false, doesn't.
 */
function withCards() {
  const b = seededBackend();
  b.insert('data_tables', [
    { id: 'ta', org_id: ORG_A, name: '待领卡', row_count: 3 },
    { id: 'tu', org_id: ORG_A, name: '未标记', row_count: 1, marked: false },
    { id: 'tb', org_id: ORG_B, name: '乙', row_count: 1 },
  ]);
  b.insert('data_rows', [
    { _id: 'r1', table_id: 'ta', org_id: ORG_A, group_name: '一组', data: { 姓名: '张三' } },
    { _id: 'r2', table_id: 'ta', org_id: ORG_A, data: {} },
    { _id: 'r3', table_id: 'ta', org_id: ORG_A, data: {} },
    { _id: 'u1', table_id: 'tu', org_id: ORG_A, data: {} },
    { _id: 'b1', table_id: 'tb', org_id: ORG_B, data: {} },
  ]);
  return b;
}

describe('purges and marks', () => {
  it('zt_purge_rows deletes the rows, lowers the count and writes their card logs in one step', async () => {
    const b = withCards();
    const { cloud } = await phone(b, 'ZT-CZY001');
    const changes: string[] = [];
    // Subscribed after the setup, so the setup's own inserts aren't recorded. Each callback
    // receives a batch, and each batch becomes one string.
    b.subscribe((cs) => changes.push(cs.map((c) => `${c.table}:${c.type}`).join(',')));
    const r = await cloud.rpc('zt_purge_rows', { p_ids: ['r1', 'r2'], p_source: 'card_out' });
    expect(r.json).toEqual({ ok: true, deleted: 2, logged: 2 });
    expect(b.row('data_rows', 'r1')).toBeUndefined();
    // The count of 3 falls by the two deleted rows to 1.
    expect(b.row('data_tables', 'ta')?.row_count).toBe(1);
    const logs = b.rows('card_logs');
    expect(logs).toHaveLength(2);
    // The log keeps its own copy of the table name, group and data, because the row it describes
    // is gone by now. Actor account and name weren't passed in; they belong to the signed-in
    // operator.
    expect(logs.find((l) => l.row_id === 'r1')).toMatchObject({
      org_id: ORG_A,
      table_id: 'ta',
      table_name: '待领卡',
      group_name: '一组',
      data: { 姓名: '张三' },
      source: 'card_out',
      actor_account: 'ZT-CZY001',
      actor_name: '操作员甲',
      deleted: false,
    });
    // A single batch means a subscriber never sees the rows gone while the count or the logs still
    // lag behind.
    expect(changes).toHaveLength(1);
  });

  it('zt_purge_rows renumbers the remaining rows itself when set to, and says how many changed', async () => {
    const b = seededBackend({ purgeRederive: true });
    b.insert('data_tables', [{ id: 'ta', org_id: ORG_A, name: '名单', row_count: 3 }]);
    // Removing r1 leaves r2 as the first of group 1, so its 排序 goes from 2 to 1. r3 is already
    // first in group 2 and stays. r4 has neither column and must not be given them. One row
    // changed, hence rederived 1.
    b.insert('data_rows', [
      { _id: 'r1', table_id: 'ta', org_id: ORG_A, data: { 组别: '1', 排序: '1' } },
      { _id: 'r2', table_id: 'ta', org_id: ORG_A, data: { 组别: '1', 排序: '2' } },
      { _id: 'r3', table_id: 'ta', org_id: ORG_A, data: { 组别: '2', 排序: '1' } },
      { _id: 'r4', table_id: 'ta', org_id: ORG_A, data: { 备注: 'no derived columns' } },
    ]);
    const { cloud } = await phone(b, 'ZT-CZY001');
    expect((await cloud.rpc('zt_purge_rows', { p_ids: ['r1'] })).json).toEqual({ ok: true, deleted: 1, logged: 1, rederived: 1 });
    expect(b.row('data_rows', 'r2')?.data).toEqual({ 组别: '1', 排序: '1' });
    expect(b.row('data_rows', 'r3')?.data).toEqual({ 组别: '2', 排序: '1' });
    expect(b.row('data_rows', 'r4')?.data).toEqual({ 备注: 'no derived columns' });
  });

  // The first two cases answer ok true with zero deleted, so a caller can treat them as settled
  // and read the reason if it cares. The other four answer ok false. An empty account string
  // stands for a phone that never signs in.
  it.each([
    ['rows the cloud never held', 'ZT-CZY001', ['gone'], 'card_out', { ok: true, deleted: 0, logged: 0, reason: 'no-rows' }],
    ['a file not marked', 'ZT-CZY001', ['u1'], 'card_out', { ok: true, deleted: 0, logged: 0, reason: 'not-marked' }],
    ['another org', 'ZT-CZY001', ['b1'], 'card_out', { ok: false, reason: 'forbidden' }],
    ['a missing right', 'ZT-CZY002', ['r1'], 'card_out', { ok: false, reason: 'perm-denied' }],
    ['no ids', 'ZT-CZY001', [], 'card_out', { ok: false, reason: 'ids-required' }],
    ['no session', '', ['r1'], 'card_out', { ok: false, reason: 'no-session' }],
  ])('zt_purge_rows refuses %s', async (_label, account, ids, source, answer) => {
    const b = withCards();
    const { cloud } = await phone(b);
    if (account) await cloud.login(account, account === 'ZT-CZY002' ? '402715' : 'pass-1234');
    expect((await cloud.rpc('zt_purge_rows', { p_ids: ids, p_source: source })).json).toEqual(answer);
    // All five rows of withCards must still be there, whichever way the call was turned down.
    expect(b.count('data_rows')).toBe(5);
  });

  it.each(['delete', 'archive_delete'])('zt_purge_rows writes the card logs of a %s with that source', async (source) => {
    const b = withCards();
    const { cloud } = await phone(b, 'ZT-GLY001');
    // u1 lies in the unmarked table, where card_out answers not-marked above. These two sources
    // aren't held back by the mark.
    expect((await cloud.rpc('zt_purge_rows', { p_ids: ['u1'], p_source: source })).json).toEqual({ ok: true, deleted: 1, logged: 1 });
    expect(b.rows('card_logs').map((l) => `${l.row_id}:${l.source}`)).toEqual([`u1:${source}`]);
  });

  it('zt_purge_table removes the table with its rows; an unknown one is not_found', async () => {
    const b = withCards();
    const { cloud } = await phone(b, 'ZT-GLY001');
    expect((await cloud.rpc('zt_purge_table', { p_id: 'ta' })).json).toEqual({ ok: true, rows: 3 });
    expect(b.row('data_tables', 'ta')).toBeUndefined();
    expect((await cloud.rpc('zt_purge_table', { p_id: 'ta' })).json).toEqual({ ok: false, reason: 'not_found' });
    // tb does exist, but in ORG_B. It gets the same answer as an id that is already gone, so the
    // admin can't tell the two apart.
    expect((await cloud.rpc('zt_purge_table', { p_id: 'tb' })).json).toEqual({ ok: false, reason: 'not_found' });
  });

  it('zt_toggle_mark sets the mark and writes a table.mark event; operators may not', async () => {
    const b = withCards();
    const admin = await phone(b, 'ZT-GLY001');
    const r = await admin.cloud.rpc('zt_toggle_mark', { p_table_id: 'ta', p_marked: false });
    expect(r.json).toMatchObject({ ok: true, marked: false });
    expect(b.row('data_tables', 'ta')?.marked).toBe(false);
    const events = (await admin.cloud.rest({ table: 'op_logs', method: 'GET', filters: { action: 'table.mark' } })).json;
    // The answer's id and at are those of the event, so a caller can match the two. The event
    // stores the mark as 0, while the table row holds false.
    expect(events).toEqual([expect.objectContaining({ id: r.json.id, created_at: r.json.at, detail: { table_id: 'ta', marked: 0 } })]);
    const op = await phone(b, 'ZT-CZY001');
    expect((await op.cloud.rpc('zt_toggle_mark', { p_table_id: 'ta', p_marked: true })).json).toEqual({
      ok: false,
      reason: 'forbidden_role',
    });
  });
});

describe('sync functions', () => {
  // The repeat is still ok true. A client that resends after a lost answer has to look at
  // duplicate, not at ok, to learn that the id was claimed before.
  it('zt_claim_mutation reports a seen mutation id as duplicate', async () => {
    const { cloud } = await phone(seededBackend(), 'ZT-GLY001');
    const args = { p_mutation_id: 'm1', p_table: 'rows', p_action: 'upsert' };
    expect((await cloud.rpc('zt_claim_mutation', args)).json).toEqual({ ok: true, duplicate: false });
    expect((await cloud.rpc('zt_claim_mutation', args)).json).toEqual({ ok: true, duplicate: true });
  });

  it('zt_save_performance saves by owner and day, and refuses a locked record of another day', async () => {
    // The clock is fixed because the outcome depends on the current day: 2027-01-02 is today here,
    // and the locked record dates from the day before.
    vi.useFakeTimers({ now: Date.parse('2027-01-02T02:00:00Z') });
    const b = seededBackend();
    const me = idOf(b, 'ZT-CZY001');
    b.insert('performances', [{ id: 'old', user_id: me, org_id: ORG_A, work_date: '2027-01-01', values: { a: '1' }, locked: true }]);
    const { cloud } = await phone(b, 'ZT-CZY001');
    // The payload claims ORG_B, yet the saved row has ORG_A, the operator's own org. The org in
    // the payload isn't trusted.
    const today = await cloud.rpc('zt_save_performance', {
      p_payload: { id: 'p-new', user_id: me, work_date: '2027-01-02', values: { a: '2' }, org_id: ORG_B },
    });
    expect(today.json).toMatchObject({ ok: true, row: { id: 'p-new', org_id: ORG_A } });
    // No id is sent. The locked record is found by its owner and day alone.
    const locked = await cloud.rpc('zt_save_performance', { p_payload: { user_id: me, work_date: '2027-01-01', values: { a: '9' } } });
    expect(locked.json).toMatchObject({ ok: false, reason: 'locked' });
    const other = await cloud.rpc('zt_save_performance', {
      p_payload: { user_id: idOf(b, 'ZT-GLY001'), work_date: '2027-01-02', values: {} },
    });
    expect(other.json).toEqual({ ok: false, reason: 'not-owner' });
    expect((await cloud.rpc('zt_save_performance', { p_payload: { values: {} } })).json).toEqual({ ok: false, reason: 'bad-payload' });
  });

  it('zt_submit_performance claims the owner and day once and answers a locked record with inserted false', async () => {
    const b = seededBackend();
    const me = idOf(b, 'ZT-CZY001');
    const { cloud } = await phone(b, 'ZT-CZY001');
    const args = { p_id: 'p1', p_user_id: me, p_org: ORG_A, p_work_date: '2027-01-02', p_values: { a: '1' } };
    const first = await cloud.rpc('zt_submit_performance', args);
    expect(first.json).toMatchObject({ ok: true, inserted: true, id: 'p1' });
    // Submitting locks the record at once. The uploader's account and name aren't among the
    // arguments; they match the signed-in account.
    expect(b.row('performances', 'p1')).toMatchObject({ locked: true, uploader_account: 'ZT-CZY001', uploader_name: '操作员甲' });
    // Same owner and day, but a new id and other values. The answer is ok with the stored record,
    // so p1 keeps values a: 1 and the client can take over what the server holds instead of its
    // own p2.
    const second = await cloud.rpc('zt_submit_performance', { ...args, p_id: 'p2', p_values: { a: '2' } });
    expect(second.json).toMatchObject({
      ok: true,
      inserted: false,
      id: 'p1',
      user_id: me,
      work_date: '2027-01-02',
      values: { a: '1' },
      locked: true,
    });
    expect(b.count('performances')).toBe(1);
  });

  it('zt_list_performances pages by sync_ts', async () => {
    const b = seededBackend();
    const me = idOf(b, 'ZT-CZY001');
    b.insert(
      'performances',
      ['01', '02', '03'].map((d) => ({ id: `p${d}`, user_id: me, org_id: ORG_A, work_date: `2027-01-${d}` })),
    );
    const { cloud } = await phone(b, 'ZT-CZY001');
    const first = (await cloud.rpc('zt_list_performances', { p_since: 0, p_limit: 2 })).json.rows;
    expect(first.map((r: Row) => r.id)).toEqual(['p01', 'p02']);
    // The last sync_ts of one page is the p_since of the next, and the bound is exclusive: p02
    // doesn't come back. This relies on rows inserted in one call still getting increasing sync_ts
    // values, otherwise p03 would be skipped.
    const rest = (await cloud.rpc('zt_list_performances', { p_since: first[1].sync_ts, p_limit: 2 })).json.rows;
    expect(rest.map((r: Row) => r.id)).toEqual(['p03']);
  });

  it('zt_effective_perms answers the perms map; the founder holds all nine', async () => {
    const b = seededBackend();
    const op = await phone(b, 'ZT-CZY001');
    expect((await op.cloud.rpc('zt_effective_perms', {})).json).toMatchObject({ canCardManage: true, canCardImport: false });
    const founder = await phone(b, 'JH-RUUZS744');
    // Compares the values without their names, so the map must hold exactly nine entries and
    // nothing besides the flags.
    expect(Object.values((await founder.cloud.rpc('zt_effective_perms', {})).json)).toEqual(Array(9).fill(true));
  });

  // PGRST202 is the code PostgREST gives when it can't find a function. Unlike the refusals
  // elsewhere, this one shows in the HTTP status too.
  it('an unknown function answers 404 with the schema-cache text', async () => {
    const { cloud } = await phone(seededBackend(), 'ZT-GLY001');
    const r = await cloud.rpc('zt_list_rows', {});
    expect(r.status).toBe(404);
    expect(r.error).toContain('schema cache');
    expect(r.json.code).toBe('PGRST202');
  });
});

describe('account functions', () => {
  it('only the founder changes the two morning-meeting flags', async () => {
    const b = seededBackend();
    const target = idOf(b, 'ZT-CZY001');
    // Each flag has its own refusal reason. The founder's call below sends the same arguments as
    // the second refused one, so the account alone makes the difference.
    const sup = await phone(b, 'ZT-CJGLY001');
    expect(
      (await sup.cloud.rpc('zt_set_user_perms', { p_id: target, p_role: 'operator', p_perms: { canMorningShare: true } })).json.reason,
    ).toBe('morning_share_founder_only');
    expect(
      (await sup.cloud.rpc('zt_set_user_perms', { p_id: target, p_role: 'operator', p_perms: { canMorning: true } })).json.reason,
    ).toBe('morning_perm_founder_only');
    const founder = await phone(b, 'JH-RUUZS744');
    expect(
      (await founder.cloud.rpc('zt_set_user_perms', { p_id: target, p_role: 'operator', p_perms: { canMorning: true } })).json.ok,
    ).toBe(true);
  });

  it('recycles a deleted code: claim resets the password, a live profile is refused', async () => {
    const b = seededBackend();
    const admin = await phone(b, 'ZT-GLY001');
    const victim = idOf(b, 'ZT-CZY001');
    const email = b.emailOf('ZT-CZY001');
    // The code can't be claimed while its profile is live. Deleting the account first is what
    // opens the way for the second claim.
    expect((await admin.cloud.rpc('zt_claim_recycled_account', { p_email: email, p_username: 'ZT-CZY001' })).json.reason).toBe(
      'profile-active',
    );
    expect((await admin.cloud.rpc('zt_delete_user', { p_id: victim })).json).toMatchObject({ ok: true, user: { is_deleted: true } });
    const claim = await admin.cloud.rpc('zt_claim_recycled_account', { p_email: email, p_username: 'ZT-CZY001' });
    // The id is the old one: the auth user survives the deletion and is reused, so rows that refer
    // to this id now point at the recycled account.
    expect(claim.json).toEqual({ ok: true, id: victim, was_deleted: true, had_profile: true });
    expect(b.authUsers.get(victim)?.password).toBe('402715');
    expect(
      (await admin.cloud.rpc('zt_claim_recycled_account', { p_email: b.emailOf('ZT-CZY099'), p_username: 'ZT-CZY099' })).json.reason,
    ).toBe('auth-user-not-found');
  });

  it('zt_next_account_code gives the lowest free code and says when a deleted account held it', async () => {
    const b = seededBackend();
    const admin = await phone(b, 'ZT-GLY001');
    // ZT-CZY001 and ZT-CZY002 are taken in the seed, which leaves 003 as the lowest free number.
    expect((await admin.cloud.rpc('zt_next_account_code', { p_role: 'operator' })).json).toEqual([{ code: 'ZT-CZY003', released: false }]);
    await admin.cloud.rpc('zt_delete_user', { p_id: idOf(b, 'ZT-CZY002') });
    // Deleting 002 makes it the lowest free code again. released true warns the caller that the
    // code had an owner, as opposed to a number never used.
    expect((await admin.cloud.rpc('zt_next_account_code', { p_role: 'operator' })).json).toEqual([{ code: 'ZT-CZY002', released: true }]);
  });

  it('zt_next_account_code never hands out super administrator 001, the founder number', async () => {
    const b = createBackend();
    // The founder is the sole account and has a code outside the ZT-CJGLY series. No account holds
    // 001 there, yet the series starts at 002, while the admin series does start at 001.
    b.seed({ users: [{ username: 'JH-RUUZS744', password: PASSWORD, role: 'super_admin', perms: 'all' }] });
    const founder = await phone(b, 'JH-RUUZS744');
    expect((await founder.cloud.rpc('zt_next_account_code', { p_role: 'super_admin' })).json).toEqual([
      { code: 'ZT-CJGLY002', released: false },
    ]);
    expect((await founder.cloud.rpc('zt_next_account_code', { p_role: 'admin' })).json).toEqual([{ code: 'ZT-GLY001', released: false }]);
  });

  it('zt_delete_org retires its accounts and keeps its data', async () => {
    const b = seededBackend();
    b.insert('data_tables', [{ id: 'tb', org_id: ORG_B, name: 'B' }]);
    const admin = await phone(b, 'ZT-GLY001');
    expect((await admin.cloud.rpc('zt_delete_org', { p_org: ORG_B })).json.reason).toBe('forbidden_role');
    const sup = await phone(b, 'ZT-CJGLY001');
    // The one user counted is ZT-GLY002, the seeded account of ORG_B.
    expect((await sup.cloud.rpc('zt_delete_org', { p_org: ORG_B })).json).toEqual({ ok: true, users: 1 });
    expect(b.row('orgs', ORG_B)).toBeUndefined();
    // The org row disappears, but the profile stays and is flagged as deleted, and the org's
    // tables keep an org_id that no longer has an org row.
    expect(b.row('profiles', idOf(b, 'ZT-GLY002'))?.is_deleted).toBe(true);
    expect(b.row('data_tables', 'tb')).toBeDefined();
  });

  it('registers and revokes a device session under the session id of the token', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b);
    const login = await cloud.login('ZT-GLY001', 'pass-1234');
    // The token has three parts joined by dots, and the middle one is the payload as base64url
    // JSON. It is decoded here without checking the signature, just to learn the session id.
    const tokenSid = JSON.parse(Buffer.from(login.token.split('.')[1], 'base64url').toString()).session_id;
    // The call passes a device name and no session id, so the id in the answer has to come from
    // the token.
    const reg = await cloud.rpc('zanto_register_session', { p_device: 'Android · v4.115' });
    expect(reg.json).toEqual([expect.objectContaining({ session_id: tokenSid, device: 'Android · v4.115' })]);
    expect((await cloud.rpc('zanto_revoke_session', { p_session_id: tokenSid, p_reason: 'logout' })).json).toEqual({ ok: true });
    // Revoking doesn't drop the stored session; it stays with the reason.
    expect(b.deviceSessions.get(tokenSid)?.reason).toBe('logout');
  });

  // The reason decides what a revocation ends. After a user or account switch the refresh token
  // must go on working; after logout or bad-password it must not.
  it.each([
    ['logout', false],
    ['bad-password', false],
    ['switch-user', true],
    ['switch-account', true],
  ])('a revocation for "%s" leaves the refresh token alive: %s', async (reason, alive) => {
    const b = seededBackend();
    const { cloud } = await phone(b);
    const login = await cloud.login('ZT-CZY001', PASSWORD);
    const sid = JSON.parse(Buffer.from(login.token.split('.')[1], 'base64url').toString()).session_id;
    await cloud.rpc('zanto_register_session', { p_device: 'Web' });
    await cloud.rpc('zanto_revoke_session', { p_session_id: sid, p_reason: reason });
    const listed = await cloud.rpc('zanto_session_list', {});
    // The session leaves the list for all four reasons, so an empty list says nothing about the
    // refresh token. The list call itself still answers under the access token issued before the
    // revocation.
    expect(listed.json.sessions).toEqual([]);
    expect((await cloud.refreshWith(login.refreshToken)).ok).toBe(alive);
  });

  it('a refresh for an account whose profile is deleted is refused', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b);
    const login = await cloud.login('ZT-CZY001', PASSWORD);
    // Writes the same profile with the deleted flag set, without going through zt_delete_user. The
    // login and its refresh token came earlier, so the refusal shows that the profile is looked at
    // on refresh and not just at sign-in.
    b.insert('profiles', [{ ...b.profileByUsername('ZT-CZY001'), is_deleted: true }]);
    expect(await cloud.refreshWith(login.refreshToken)).toEqual({ ok: false, reason: 'user_deleted' });
  });
});
