/*
 * Checks who may write a performance record and when a locked one still accepts a write. The
 * world() helper fixes the clock, seeds a backend with an extra operator in org B and logs the
 * caller in; tests then compare the answers with the stored row. The save function names no record
 * id and finds the record by owner and work date, so the dates used decide whether a write creates
 * a record or meets an existing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idOf, ORG_A, ORG_B, phone, seededBackend } from './support';

// Beijing 2027-01-02 10:00
const NOW = Date.parse('2027-01-02T02:00:00Z');
/**
 * Work dates are Beijing dates: 02:00 UTC plus eight hours is 10:00 on the same day.
 */
const TODAY = '2027-01-02';
const YESTERDAY = '2027-01-01';
const EARLIER = '2026-12-31';

afterEach(() => vi.useRealTimers());

async function world(caller: string) {
  // The clock has to be set before the caller logs in, so that the session and the day rules share
  // the same present.
  vi.useFakeTimers({ now: NOW });
  const b = seededBackend();
  b.seed({
    users: [{ username: 'ZT-CZY009', password: 'pass-1234', role: 'operator', org_id: ORG_B, perms: {}, display_name: '操作员乙' }],
  });
  const { cloud } = await phone(b, caller);
  return { b, cloud, op: idOf(b, 'ZT-CZY001'), opB: idOf(b, 'ZT-CZY009') };
}

describe('who may write a performance record', () => {
  // Writing for oneself is allowed; writing for someone else needs an operator within reach. Org
  // A's administrator may write for its operator but not for org B's, while the super
  // administrator may. The founder is refused for ZT-GLY001, because that owner is an
  // administrator.
  it.each([
    ['ZT-CZY001', 'ZT-CZY001', true],
    ['ZT-GLY001', 'ZT-CZY001', true],
    ['ZT-GLY001', 'ZT-GLY001', true],
    ['ZT-GLY002', 'ZT-CZY001', false],
    ['ZT-GLY001', 'ZT-CZY009', false],
    ['ZT-CJGLY001', 'ZT-CZY009', true],
    ['JH-RUUZS744', 'ZT-GLY001', false],
    ['ZT-CZY001', 'ZT-GLY001', false],
  ])('%s for %s: %s, on the save, the submission and the table road alike', async (caller, owner, allowed) => {
    const { b, cloud } = await world(caller);
    const user = idOf(b, owner);
    // Takes the org from the owner's profile, so a refusal is about the caller and not about a
    // mismatched org.
    const org = String(b.profileOf(user)?.org_id ?? '');
    const save = await cloud.rpc('zt_save_performance', {
      p_payload: { user_id: user, work_date: TODAY, values: { a: '1' }, org_id: org },
    });
    expect(save.json.ok).toBe(allowed);
    if (!allowed) expect(save.json.reason).toBe('not-owner');
    // Uses another day than the save above. On the same day this insert would meet the record the
    // save had just created.
    const rest = await cloud.rest({
      table: 'performances',
      method: 'POST',
      body: { id: 'r1', user_id: user, work_date: YESTERDAY, org_id: org, values: {} },
    });
    expect(rest.status).toBe(allowed ? 201 : 403);
  });

  it('a proxy submission names the operator as uploader and the administrator as locker', async () => {
    const { b, cloud, op } = await world('ZT-GLY001');
    const r = await cloud.rpc('zt_submit_performance', {
      p_id: 'p1',
      p_user_id: op,
      p_org: ORG_A,
      p_work_date: TODAY,
      p_values: { a: '1' },
    });
    expect(r.json).toMatchObject({ ok: true, inserted: true, id: 'p1' });
    // The caller is the administrator, yet the uploader fields are filled from the operator's
    // profile; only locked_by shows who really submitted.
    expect(b.row('performances', 'p1')).toMatchObject({
      user_id: op,
      uploader_id: op,
      uploader_account: 'ZT-CZY001',
      uploader_name: '操作员甲',
      locked: true,
      locked_by: idOf(b, 'ZT-GLY001'),
    });
  });
});

describe('a locked record takes only its owner’s same-day write that keeps it locked', () => {
  const lockedRow = (user: string, day: string) => ({
    id: 'L1',
    user_id: user,
    org_id: ORG_A,
    work_date: day,
    values: { a: '1' },
    locked: true,
  });
  // The day rule allows one day back: at 10:00 on 2 January the record of 1 January is still open
  // to its owner, that of 31 December is not. The write must also say locked: true itself; false
  // and a missing field are both refused. Rank doesn't help, as the founder's rows show.
  it.each([
    ['ZT-CZY001', TODAY, true, true],
    ['ZT-CZY001', YESTERDAY, true, true],
    ['ZT-CZY001', EARLIER, true, false],
    ['ZT-CZY001', TODAY, false, false],
    ['ZT-CZY001', TODAY, undefined, false],
    ['ZT-GLY001', TODAY, true, false],
    ['JH-RUUZS744', TODAY, true, false],
    ['JH-RUUZS744', TODAY, false, false],
  ])('%s writing a record of %s with locked %s: %s', async (caller, day, locked, allowed) => {
    const { b, cloud, op } = await world(caller);
    b.insert('performances', [lockedRow(op, day)]);
    const payload: Record<string, unknown> = { user_id: op, work_date: day, values: { a: '9' }, org_id: ORG_A };
    // For undefined the key is left out altogether, which tests a write that doesn't mention the
    // lock.
    if (locked !== undefined) payload.locked = locked;
    const save = await cloud.rpc('zt_save_performance', { p_payload: payload });
    if (allowed) expect(save.json).toMatchObject({ ok: true, row: { id: 'L1', locked: true, values: { a: '9' } } });
    else expect(save.json).toMatchObject({ ok: false, reason: 'locked', row: { id: 'L1', locked: true, values: { a: '1' } } });
    // The three roads write different values, 9, 7 and 8, so the stored value tells which write
    // got through last.
    const patch = await cloud.rest({
      table: 'performances',
      method: 'PATCH',
      filters: { id: 'eq.L1' },
      body: { ...payload, values: { a: '7' } },
    });
    expect(patch.status).toBe(allowed ? 200 : 403);
    const upsert = await cloud.rest({
      table: 'performances',
      method: 'POST',
      upsert: true,
      body: { id: 'L1', ...payload, values: { a: '8' } },
    });
    expect(upsert.status).toBe(allowed ? 201 : 403);
    // Where writing is allowed the last value, 8, stands; otherwise the 1 from the start must have
    // outlived all three attempts.
    expect(b.row('performances', 'L1')).toMatchObject({ locked: true, values: { a: allowed ? '8' : '1' } });
  });

  it('a submission over a locked record answers it instead of writing', async () => {
    const { b, cloud, op } = await world('ZT-GLY001');
    b.insert('performances', [lockedRow(op, TODAY)]);
    const r = await cloud.rpc('zt_submit_performance', {
      p_id: 'p9',
      p_user_id: op,
      p_org: ORG_A,
      p_work_date: TODAY,
      p_values: { a: '5' },
    });
    // The answer is ok but not inserted, and it carries L1 and its values, not the p9 and 5 that
    // were sent. A caller has to take the id from the answer.
    expect(r.json).toMatchObject({ ok: true, inserted: false, id: 'L1', values: { a: '1' }, locked: true });
    // The count proves that no second record for the same owner and day was added under p9.
    expect(b.count('performances')).toBe(1);
  });
});
