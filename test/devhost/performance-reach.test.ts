// Who reads, deletes and keeps which performance records and indicator sets in the
// backend: the reach follows `canPerfManage`, on every road (REST, the list function,
// realtime), and changes with the right while the session lasts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Row } from '../../devhost/index';
import { idOf, ORG_A, ORG_B, type Phone, phone, seededBackend } from './support';

// Under fake timers the realtime delivery waits until a test advances the clock, which makes the
// moment of arrival predictable.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2027-01-02T01:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The uploader is the owner unless a fourth argument names someone else. Records start locked, so
 * tests about entering values need to build an unlocked one.
 */
function perf(id: string, owner: string, org: string, uploader = owner): Row {
  return { id, user_id: owner, uploader_id: uploader, org_id: org, work_date: '2027-01-01', values: { a: '1' }, locked: true };
}

/** One record each: two operators' and the administrator's of org A, org B's administrator's, a super administrator's. */
function world(): Backend {
  const b = seededBackend();
  b.insert('performances', [
    perf('pa-op', idOf(b, 'ZT-CZY001'), ORG_A),
    perf('pa-new', idOf(b, 'ZT-CZY002'), ORG_A, idOf(b, 'ZT-CZY001')),
    perf('pa-admin', idOf(b, 'ZT-GLY001'), ORG_A),
    perf('pb-admin', idOf(b, 'ZT-GLY002'), ORG_B),
    perf('ps-super', idOf(b, 'ZT-CJGLY001'), ORG_B),
  ]);
  return b;
}

async function restIds(p: Phone): Promise<string[]> {
  // The requested order makes the result comparable with a fixed list of ids.
  const r = await p.cloud.rest({ table: 'performances', method: 'GET', order: 'id.asc' });
  return (r.json as Row[]).map((row) => String(row.id));
}

async function listIds(p: Phone): Promise<string[]> {
  const r = await p.cloud.rpc('zt_list_performances', { p_since: 0 });
  // Sorted here, so the comparison with the REST road depends on which records come back and not
  // on the order the function lists them in.
  return (r.json.rows as Row[]).map((row) => String(row.id)).sort();
}

/**
 * Changes rights in the backend while phones stay logged in. The given perms are laid over the
 * stored ones, so rights that aren't named keep their value; putting perms alone would drop them.
 */
function grant(b: Backend, username: string, perms: Record<string, boolean>): void {
  const profile = b.profileByUsername(username) as Row;
  const tx = b.begin();
  tx.put('profiles', { ...profile, perms: { ...(profile.perms as Row), ...perms } });
  tx.commit();
}

describe('reading performance records', () => {
  // Each account must see the same records on both roads. The operator's row shows the two ways
  // in: pa-op is its own, while pa-new belongs to ZT-CZY002 but was uploaded by ZT-CZY001.
  it.each([
    ['the founder: every org', 'JH-RUUZS744', ['pa-admin', 'pa-new', 'pa-op', 'pb-admin', 'ps-super']],
    ['a super administrator without the right: its own, across orgs', 'ZT-CJGLY001', ['ps-super']],
    ['an administrator with it: the own org', 'ZT-GLY001', ['pa-admin', 'pa-new', 'pa-op']],
    ['an administrator without it: its own', 'ZT-GLY002', ['pb-admin']],
    ['an operator: owned or uploaded by itself', 'ZT-CZY001', ['pa-new', 'pa-op']],
  ])('%s', async (_who, account, ids) => {
    const p = await phone(world(), account);
    expect(await restIds(p)).toEqual(ids);
    expect(await listIds(p)).toEqual(ids);
  });

  it('a right granted or withdrawn during the session widens or narrows the next read', async () => {
    const b = world();
    // Both phones log in before the rights change and are not logged in again, so the later
    // results show that rights are looked up at each read and not fixed at login.
    const admin = await phone(b, 'ZT-GLY002');
    const sup = await phone(b, 'ZT-CJGLY001');
    expect(await restIds(admin)).toEqual(['pb-admin']);
    expect(await restIds(sup)).toEqual(['ps-super']);
    grant(b, 'ZT-GLY002', { canPerfManage: true });
    grant(b, 'ZT-CJGLY001', { canPerfManage: true });
    // The administrator gains ps-super because that record is filed under org B; org A's three
    // stay out of reach. The super administrator gets all five.
    expect(await restIds(admin)).toEqual(['pb-admin', 'ps-super']);
    expect(await restIds(sup)).toHaveLength(5);
    grant(b, 'ZT-CJGLY001', { canPerfManage: false });
    expect(await restIds(sup)).toEqual(['ps-super']);
  });

  it('realtime follows the read: a narrow phone hears only its own records', async () => {
    const b = world();
    const narrow = await phone(b, 'ZT-CZY001');
    const wide = await phone(b, 'ZT-GLY001');
    // Each phone gets its own list of heard ids. Both subscribe to the same channel and scope, so
    // a difference between the lists can only come from the accounts' reach.
    const heard = [narrow, wide].map((p) => {
      const got: string[] = [];
      p.page.__ZANTO_CLOUD_EVENT__ = (e: { record?: Row; data?: { record?: Row } }) => {
        // The record may sit at the top of the event or under data, so both places are tried.
        got.push(String((e.record ?? e.data?.record)?.id));
        return { ok: true };
      };
      p.cloud.subscribe({ table: 'performances', channel: `zanto:performances:org=${ORG_A}`, scope: ORG_A });
      return got;
    });
    // One transaction changes a record of the administrator and one of the operator, in that
    // order, and the wide phone is expected to hear them in the same order.
    const tx = b.begin();
    tx.put('performances', { ...perf('pa-admin', idOf(b, 'ZT-GLY001'), ORG_A), values: { a: '2' } });
    tx.put('performances', { ...perf('pa-op', idOf(b, 'ZT-CZY001'), ORG_A), values: { a: '3' } });
    tx.commit();
    // Events are delivered through a timer, so nothing is heard until the clock moves.
    await vi.advanceTimersByTimeAsync(1);
    // The narrow phone misses pa-admin, exactly as in its REST read.
    expect(heard).toEqual([['pa-op'], ['pa-admin', 'pa-op']]);
  });

  it('an administrator without the right still enters over an operator record of its org', async () => {
    const b = world();
    grant(b, 'ZT-GLY001', { canPerfManage: false });
    const admin = await phone(b, 'ZT-GLY001');
    const op = idOf(b, 'ZT-CZY001');
    const body = { id: 'pa-draft', user_id: op, org_id: ORG_A, work_date: '2027-01-02', values: { a: '1' }, locked: false };
    // The record is put straight into the backend with empty values, so the upsert below meets an
    // existing, unlocked record of the operator instead of creating one.
    b.insert('performances', [{ ...body, values: {} }]);
    const r = await admin.cloud.rest({ table: 'performances', method: 'POST', upsert: true, body });
    // An upsert answers 201 even though it replaced a row that was already there.
    expect(r.status).toBe(201);
    expect(b.row('performances', 'pa-draft')).toMatchObject({ values: { a: '1' } });
    // Writing doesn't widen reading: pa-draft was just changed by this administrator, yet only its
    // own record comes back.
    expect(await restIds(admin)).toEqual(['pa-admin']);
  });
});

describe('the physical delete of performance records', () => {
  // The refusals go by role first, then by right, then by org. In the third case pa-op alone would
  // be allowed, but naming pb-admin with it refuses the whole request, so no part of the list is
  // deleted.
  it.each([
    ['an operator, even for its own record', 'ZT-CZY001', ['pa-op'], 'forbidden_role', {}],
    ['an administrator without the right', 'ZT-GLY002', ['pb-admin'], 'forbidden_perm', {}],
    ['an administrator naming a record of another org', 'ZT-GLY001', ['pa-op', 'pb-admin'], 'forbidden_org', {}],
    ['a super administrator without the right', 'ZT-CJGLY001', ['ps-super'], 'forbidden_perm', {}],
    ['an id the backend does not hold', 'ZT-GLY001', ['nope'], '未找到可删除的业绩记录', {}],
  ])('refuses %s and deletes nothing', async (_who, account, ids, reason) => {
    const b = world();
    const p = await phone(b, account);
    const r = await p.cloud.rpc('zt_delete_performances', { p_ids: ids });
    expect(r.json).toMatchObject({ ok: false, reason });
    // The full count of five after each refusal rules out a partial delete.
    expect(b.rows('performances')).toHaveLength(5);
  });

  // The count is of records deleted, not ids sent. Naming pa-op twice counts once, giving 2, and
  // an unknown id among known ones is skipped, also giving 2. An unknown id on its own is refused
  // instead, as the table above shows.
  it.each([
    ['an administrator with the right, in its org', 'ZT-GLY001', ['pa-op', 'pa-new', 'pa-op'], 2],
    ['a super administrator with the right, in any org', 'JH-RUUZS744', ['pa-op', 'pb-admin', 'nope'], 2],
  ])('%s deletes what it names', async (_who, account, ids, deleted) => {
    const b = world();
    const p = await phone(b, account);
    const r = await p.cloud.rpc('zt_delete_performances', { p_ids: ids });
    expect(r.json).toMatchObject({ ok: true, deleted });
    // Two of five are deleted in both cases, so three must remain; the loop then checks that the
    // named ones are the ones gone.
    expect(b.rows('performances')).toHaveLength(5 - deleted);
    for (const id of ids) expect(b.row('performances', id)).toBeUndefined();
  });
});

describe('writing indicator sets', () => {
  // The id is made of the org and the key, so the same key can exist in several orgs without a
  // clash.
  const ind = (org: string, key = 'x_1') => ({
    id: `${org}:${key}`,
    org_id: org,
    key,
    part: 1,
    label: '新指标',
    unit: '户',
    type: 'number',
  });

  // Both right and org have to fit: ZT-GLY001 holds the data right but is refused for org B, and
  // ZT-GLY002 is refused even in its own org.
  it.each([
    ['an administrator with the data right, own org', 'ZT-GLY001', ORG_A, 201],
    ['an administrator with the data right, another org', 'ZT-GLY001', ORG_B, 403],
    ['an administrator without it', 'ZT-GLY002', ORG_B, 403],
    ['an operator', 'ZT-CZY001', ORG_A, 403],
    ['a super administrator without it', 'ZT-CJGLY001', ORG_B, 403],
    ['the founder, any org', 'JH-RUUZS744', ORG_B, 201],
  ])('%s: %s', async (_who, account, org, status) => {
    const b = world();
    const p = await phone(b, account);
    const r = await p.cloud.rest({ table: 'indicators', method: 'POST', upsert: true, body: ind(org) });
    expect(r.status).toBe(status);
    // Checks the table as well as the status, so a refused write that was stored all the same
    // would fail here.
    expect(b.rows('indicators')).toHaveLength(status === 201 ? 1 : 0);
  });

  it('an administrator without the data right reads its org set but neither changes nor deletes it', async () => {
    const b = world();
    // Inserted on the backend directly, since the phone used below has no right to create it.
    b.insert('indicators', [ind(ORG_B)]);
    const p = await phone(b, 'ZT-GLY002');
    const read = await p.cloud.rest({ table: 'indicators', method: 'GET' });
    expect(read.json).toHaveLength(1);
    const patch = await p.cloud.rest({ table: 'indicators', method: 'PATCH', filters: { id: `eq.${ORG_B}:x_1` }, body: { label: '改' } });
    // The refused change comes back as an empty list of rows, not as an error: a caller has to
    // look at the rows returned to learn that nothing was changed.
    expect(patch.json).toEqual([]);
    await p.cloud.rest({ table: 'indicators', method: 'DELETE', filters: { id: `eq.${ORG_B}:x_1` } });
    // One check covers both attempts: the row still exists after the DELETE and still has its old
    // label after the PATCH.
    expect(b.row('indicators', `${ORG_B}:x_1`)).toMatchObject({ label: '新指标' });
  });
});
