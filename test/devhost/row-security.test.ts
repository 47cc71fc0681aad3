/*
 * Signs phones in to a seeded development backend and checks which rows each account may read and
 * write over REST. The read tests send an unfiltered GET through visible and compare the returned
 * keys with the list expected for that account. The write tests look at the status, or at the rows
 * sent back, and in places read the stored row from the backend as well. Each test seeds a backend
 * of its own, so a write in one test can't change what another sees.
 */
import { describe, expect, it } from 'vitest';
import { MORNING_SHARE_ORG } from '../../devhost/index';
import { idOf, ORG_A, ORG_B, phone, seededBackend } from './support';

/**
 * Rows go straight into the backend without a signed-in account, which is how one call can fill
 * several orgs. ta, tb and ts differ in org_id, so the ids in an answer show which orgs an account
 * can see.
 */
function seedContent() {
  const b = seededBackend();
  b.insert('data_tables', [
    { id: 'ta', org_id: ORG_A, name: 'A' },
    { id: 'tb', org_id: ORG_B, name: 'B' },
    { id: 'ts', org_id: MORNING_SHARE_ORG, name: '每日晨会登记' },
  ]);
  b.insert('user_settings', [
    { user_id: idOf(b, 'ZT-GLY001'), settings: { a: 1 } },
    { user_id: idOf(b, 'ZT-CZY001'), settings: { b: 1 } },
  ]);
  return b;
}

/**
 * The query carries no filter, so a missing key means the backend held the row back. Ordering by
 * the key makes exact array comparison possible. The answer must be an array: without a session
 * the backend has to give an empty list, since an error object would break the map call.
 */
async function visible(b: ReturnType<typeof seedContent>, account: string | undefined, table: string, key: string) {
  const { cloud } = await phone(b, account);
  const r = await cloud.rest({ table, method: 'GET', order: `${key}.asc` });
  return (r.json as Record<string, unknown>[]).map((row) => String(row[key]));
}

describe('row-level security: reads', () => {
  // ts sits in the shared layer, not in ORG_A. That is why the admin with the share right gets ta
  // and ts, while the operator of the same org gets ta alone.
  it.each([
    ['the founder', 'JH-RUUZS744', ['ta', 'tb', 'ts']],
    ['another super administrator', 'ZT-CJGLY001', ['ta', 'tb', 'ts']],
    ['an admin with the share right', 'ZT-GLY001', ['ta', 'ts']],
    ['an admin without it', 'ZT-GLY002', ['tb']],
    ['an operator', 'ZT-CZY001', ['ta']],
    ['no session', undefined, []],
  ])('data tables for %s', async (_who, account, ids) => {
    expect(await visible(seedContent(), account, 'data_tables', 'id')).toEqual(ids);
  });

  it('profiles: the own org and the own row; orgs: the own org', async () => {
    const b = seedContent();
    expect(await visible(b, 'ZT-GLY002', 'profiles', 'username')).toEqual(['ZT-GLY002']);
    expect((await visible(b, 'ZT-CZY001', 'profiles', 'username')).sort()).toEqual(['ZT-CZY001', 'ZT-CZY002', 'ZT-GLY001']);
    expect(await visible(b, 'ZT-CZY001', 'orgs', 'id')).toEqual([ORG_A]);
    // Six is the whole seed: three accounts in ORG_A, ZT-GLY002 in ORG_B and the two super
    // administrators.
    expect((await visible(b, 'JH-RUUZS744', 'profiles', 'username')).length).toBe(6);
  });

  // Both settings rows belong to accounts of ORG_A, so an admin who gets one row back shows that
  // sharing an org doesn't open settings. ZT-CJGLY001 owns neither row and still sees both.
  it('settings: only the own row, except for super administrators', async () => {
    const b = seedContent();
    expect(await visible(b, 'ZT-GLY001', 'user_settings', 'user_id')).toEqual([idOf(b, 'ZT-GLY001')]);
    expect((await visible(b, 'ZT-CJGLY001', 'user_settings', 'user_id')).length).toBe(2);
  });
});

describe('row-level security: writes', () => {
  it('refuses an insert into another org, and the shared layer without the share right', async () => {
    const b = seedContent();
    const admin2 = await phone(b, 'ZT-GLY002');
    const other = await admin2.cloud.rest({ table: 'data_tables', method: 'POST', body: { id: 'x1', org_id: ORG_A, name: 'X' } });
    expect(other.status).toBe(403);
    const shared = await admin2.cloud.rest({
      table: 'data_rows',
      method: 'POST',
      body: { _id: 'x2', table_id: 'ts', org_id: MORNING_SHARE_ORG },
    });
    expect(shared.status).toBe(403);
    const admin1 = await phone(b, 'ZT-GLY001');
    // Same table and org as the refused insert above. What differs besides the _id is the account,
    // so the 201 shows the shared layer isn't simply closed to REST writes.
    const ok = await admin1.cloud.rest({
      table: 'data_rows',
      method: 'POST',
      body: { _id: 'x3', table_id: 'ts', org_id: MORNING_SHARE_ORG },
    });
    expect(ok.status).toBe(201);
  });

  it('refuses moving a row into another org and an upsert over a hidden row', async () => {
    const b = seedContent();
    const { cloud } = await phone(b, 'ZT-GLY001');
    // The admin can see ta and it belongs to the own org. The refusal therefore comes from the
    // org_id the row would have after the update, not from the row as it stands.
    const move = await cloud.rest({ table: 'data_tables', method: 'PATCH', filters: { id: 'eq.ta' }, body: { org_id: ORG_B } });
    expect(move.status).toBe(403);
    // The body names the admin's own org, so a check of the new values alone would let it through.
    // The stored tb belongs to ORG_B, and the upsert has to be judged by that row too.
    const hidden = await cloud.rest({
      table: 'data_tables',
      method: 'POST',
      upsert: true,
      body: { id: 'tb', org_id: ORG_A, name: 'mine now' },
    });
    expect(hidden.status).toBe(403);
    // Read from the backend directly, because this admin couldn't see tb through REST whether or
    // not it had changed.
    expect(b.row('data_tables', 'tb')).toMatchObject({ org_id: ORG_B, name: 'B' });
  });

  it('changes role, perms and org_id of a profile only through the server functions', async () => {
    const b = seedContent();
    const op = idOf(b, 'ZT-CZY001');
    // Nine refusals in all, three accounts by three bodies. The founder is among them: a high role
    // doesn't open these columns to a direct PATCH.
    for (const account of ['ZT-CZY001', 'ZT-GLY001', 'JH-RUUZS744']) {
      const { cloud } = await phone(b, account);
      for (const body of [{ role: 'admin' }, { perms: { canCardImport: true } }, { org_id: ORG_B }]) {
        const r = await cloud.rest({ table: 'profiles', method: 'PATCH', filters: { id: `eq.${op}` }, body });
        // The message names account and body, as a bare status mismatch inside two loops wouldn't
        // tell which pair failed.
        expect(r.status, `${account} ${JSON.stringify(body)}`).toBe(403);
      }
      // The same values again, and the free columns, are fine.
      const same = await cloud.rest({
        table: 'profiles',
        method: 'PATCH',
        filters: { id: `eq.${op}` },
        body: { role: 'operator', org_id: ORG_A, display_name: `by ${account}` },
      });
      expect(same.status).toBe(200);
    }
    const { cloud } = await phone(b, 'ZT-GLY001');
    const rpc = await cloud.rpc('zt_set_user_perms', { p_id: op, p_role: 'operator', p_perms: { canCardImport: true } });
    expect(rpc.json.ok).toBe(true);
    // The perms sent replace the old ones instead of being merged in. The seeded operator holds
    // canCardManage, the call doesn't mention it, and it ends up false.
    expect(b.row('profiles', op)?.perms).toMatchObject({ canCardImport: true, canCardManage: false });
  });

  it('an operator edits the own profile name but not another account of the org', async () => {
    const b = seedContent();
    const { cloud } = await phone(b, 'ZT-CZY001');
    const own = await cloud.rest({
      table: 'profiles',
      method: 'PATCH',
      filters: { id: `eq.${idOf(b, 'ZT-CZY001')}` },
      body: { display_name: '新名字' },
    });
    expect(own.json).toHaveLength(1);
    const other = await cloud.rest({
      table: 'profiles',
      method: 'PATCH',
      filters: { id: `eq.${idOf(b, 'ZT-CZY002')}` },
      body: { display_name: 'x' },
    });
    // A PATCH on a row the account may read but not change isn't an error: it matches no row and
    // answers an empty list. Callers have to look at the returned rows to notice that nothing was
    // written.
    expect(other.json).toEqual([]);
  });

  it('a new profile needs an auth user of that id', async () => {
    const b = seedContent();
    const { cloud } = await phone(b, 'JH-RUUZS744');
    // Sent by the founder, so that rights can't be the reason for the refusal. No auth user was
    // created for this id, which gives a 409 conflict and not a 403.
    const r = await cloud.rest({
      table: 'profiles',
      method: 'POST',
      upsert: true,
      body: { id: '00000000-0000-4000-8000-000000000000', username: 'ZT-CZY009', role: 'operator', org_id: ORG_A },
    });
    expect(r.status).toBe(409);
    expect(r.error).toContain('foreign key');
  });

  it('a new profile row gets the morning-meeting flags from the founder only', async () => {
    const b = seedContent();
    // The auth user has to exist first, or both inserts below would fail on the foreign key before
    // showing anything about the flags.
    const id = b.createAuthUser(b.emailOf('ZT-CZY008'), '402715').id;
    const row = { id, username: 'ZT-CZY008', role: 'operator', org_id: ORG_A, perms: { canMorning: true } };
    const admin = await phone(b, 'ZT-GLY001');
    expect((await admin.cloud.rest({ table: 'profiles', method: 'POST', body: row })).status).toBe(403);
    const founder = await phone(b, 'JH-RUUZS744');
    expect((await founder.cloud.rest({ table: 'profiles', method: 'POST', body: row })).status).toBe(201);
  });
});
