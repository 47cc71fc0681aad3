/*
 * Pins down the REST side of the devhost as a page meets it: paging, filters and projection on
 * reads, then keys, merges, foreign keys, timestamps and row visibility on writes. Each test seeds
 * a backend, signs a phone in and sends requests through its cloud, mostly as an administrator of
 * A. Where the answer alone could mislead, the test looks into the backend's own rows. Fixtures go
 * in through the backend's insert, which skips checks that a REST write has to pass.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../devhost/index';
import { idOf, ORG_A, ORG_B, phone, seededBackend } from './support';

/**
 * The zero padding makes text order equal number order, r00009 before r00010, which the paging
 * test relies on when it sorts by _id.
 */
function rowsOf(n: number, org = ORG_A, table = 't1') {
  return Array.from({ length: n }, (_, i) => ({
    _id: `r${String(i).padStart(5, '0')}`,
    table_id: table,
    org_id: org,
    group_name: '默认组',
    data: { 序号: String(i) },
  }));
}

describe('table reads', () => {
  it('pages 2500 rows as 1000, 1000 and 500 in key order', async () => {
    const b = seededBackend();
    b.insert('data_tables', [{ id: 't1', org_id: ORG_A, name: '名单', row_count: 2500 }]);
    // Stored in reverse, so pages in key order can only come from the `order` parameter and not
    // from the order of insertion.
    b.insert('data_rows', rowsOf(2500).reverse());
    const { cloud } = await phone(b, 'ZT-GLY001');
    const pages: Row[][] = [];
    // The first page shorter than 1000 ends the loop: offsets 0, 1000 and 2000 give 1000, 1000 and
    // 500 rows. A total that divides evenly would need one more, empty page to stop.
    for (let offset = 0; ; ) {
      const r = await cloud.rest({ table: 'data_rows', method: 'GET', limit: 1000, offset, order: '_id.asc' });
      expect(r.status).toBe(200);
      pages.push(r.json);
      if (r.json.length < 1000) break;
      offset += r.json.length;
    }
    expect(pages.map((p) => p.length)).toEqual([1000, 1000, 500]);
    const ids = pages.flat().map((r) => r._id);
    expect(ids[0]).toBe('r00000');
    expect(ids[2499]).toBe('r02499');
    // The right page lengths could still hide a row served twice and another skipped; 2500
    // distinct ids rule that out.
    expect(new Set(ids).size).toBe(2500);
  });

  it('answers at most 1000 rows whatever limit is asked', async () => {
    const b = seededBackend();
    b.insert('data_rows', rowsOf(1200));
    const { cloud } = await phone(b, 'ZT-GLY001');
    const r = await cloud.rest({ table: 'data_rows', method: 'GET', limit: 5000 });
    // The cap shortens the page without an error, so a caller that trusts its own larger limit
    // would miss the other 200 rows.
    expect(r.json).toHaveLength(1000);
  });

  it.each([
    ['a bare value', { username: 'ZT-CZY001' }, ['ZT-CZY001']],
    ['an eq. value', { username: 'eq.ZT-CZY001' }, ['ZT-CZY001']],
    ['in.()', { username: 'in.(ZT-CZY001,ZT-GLY001)' }, ['ZT-CZY001', 'ZT-GLY001']],
    ['is.null', { org_id: 'is.null' }, []],
  ])('filters by %s', async (_label, filters, names) => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    const r = await cloud.rest({ table: 'profiles', method: 'GET', filters, order: 'username.asc' });
    // Both sides are sorted, so this compares which accounts came back and not their order.
    expect(r.json.map((p: Row) => p.username).sort()).toEqual(names.sort());
  });

  it('projects the selected columns and takes the newest by a desc order', async () => {
    const b = seededBackend();
    b.insert('data_tables', [{ id: 'ta', org_id: ORG_A, name: 'A' }]);
    // A second call, so that tb is written after ta and has the later update time.
    b.insert('data_tables', [{ id: 'tb', org_id: ORG_A, name: 'B' }]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    const r = await cloud.rest({ table: 'data_tables', method: 'GET', select: 'id,updated_at', order: 'updated_at.desc', limit: 1 });
    // The exact match also shows that columns not selected are left out.
    expect(r.json).toEqual([{ id: 'tb', updated_at: b.row('data_tables', 'tb')?.updated_at }]);
  });

  it('refuses an unknown column with the schema-cache text and an unknown table with 404', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    const bad = await cloud.rest({ table: 'data_tables', method: 'POST', body: { id: 'x', org_id: ORG_A, colour: 'red' } });
    expect(bad.status).toBe(400);
    expect(bad.error).toBe("Could not find the 'colour' column of 'data_tables' in the schema cache");
    // A filter on an unknown column is an error as well; it is not ignored, which would return
    // every row.
    const filter = await cloud.rest({ table: 'data_tables', method: 'GET', filters: { colour: 'red' } });
    expect(filter.status).toBe(400);
    const none = await cloud.rest({ table: 'rows', method: 'GET' });
    expect(none.status).toBe(404);
    expect(none.error).toContain('does not exist');
  });
});

describe('table writes', () => {
  it('a plain insert on an existing key is a 409 duplicate key; an upsert merges', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    const first = await cloud.rest({ table: 'data_tables', method: 'POST', body: { id: 't1', org_id: ORG_A, name: '旧', sheet: 'S' } });
    expect(first.status).toBe(201);
    // The same key without `upsert` is refused even though the caller may write the row.
    const clash = await cloud.rest({ table: 'data_tables', method: 'POST', body: { id: 't1', org_id: ORG_A, name: '新' } });
    expect(clash.status).toBe(409);
    expect(clash.error).toContain('duplicate key value violates unique constraint "data_tables_pkey"');
    const up = await cloud.rest({
      table: 'data_tables',
      method: 'POST',
      upsert: true,
      body: [
        { id: 't1', org_id: ORG_A, name: '新' },
        { id: 't2', org_id: ORG_A, name: '二' },
      ],
    });
    expect(up.status).toBe(201);
    // The upsert did not send `sheet`, and the old value survives: a merge replaces only the
    // columns it is given.
    expect(b.row('data_tables', 't1')).toMatchObject({ name: '新', sheet: 'S' });
    expect(b.count('data_tables')).toBe(2);
  });

  it('a card log written again changes only the columns of its own deletion', async () => {
    const b = seededBackend();
    const logged = {
      id: 'cl-1',
      org_id: ORG_A,
      org_name: '城东支行',
      table_name: '一月',
      data: { 姓名: '张三' },
      actor_account: 'ZT-GLY001',
      deleted_at: '2026-01-01T00:00:00.000Z',
      deleted: false,
    };
    b.insert('card_logs', [logged]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    // Sends the whole log again, with blanks where the page no longer knows the values. A plain
    // merge would wipe the record of what was deleted and by whom.
    const r = await cloud.rest({
      table: 'card_logs',
      method: 'POST',
      upsert: true,
      body: {
        ...logged,
        org_name: '',
        table_name: '改名',
        data: {},
        actor_account: '',
        deleted_at: null,
        deleted: true,
        deleted_by: 'ZT-GLY001',
        deleted_by_name: '管理员甲',
        deleted_at_log: '2026-01-02T00:00:00.000Z',
      },
    });
    expect(r.status).toBe(201);
    // The original fields win over the blanks and over the new table name, and deleted_at keeps
    // its time although null was sent. Only `deleted` and the three columns about the deletion of
    // the log itself are taken over.
    expect(b.row('card_logs', 'cl-1')).toMatchObject({
      ...logged,
      deleted: true,
      deleted_by: 'ZT-GLY001',
      deleted_by_name: '管理员甲',
      deleted_at_log: '2026-01-02T00:00:00.000Z',
    });
    // With a new id there is nothing to protect, so the same kind of request stores its columns as
    // sent.
    const fresh = await cloud.rest({
      table: 'card_logs',
      method: 'POST',
      upsert: true,
      body: { ...logged, id: 'cl-2', table_name: '二月' },
    });
    expect(fresh.status).toBe(201);
    expect(b.row('card_logs', 'cl-2')).toMatchObject({ table_name: '二月' });
  });

  it('a list insert with one clash writes none of its rows', async () => {
    const b = seededBackend();
    b.insert('data_rows', [{ _id: 'r1', table_id: 't', org_id: ORG_A }]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    // The good row r0 comes before the clashing r1, so a backend that wrote row by row would leave
    // r0 behind.
    const r = await cloud.rest({
      table: 'data_rows',
      method: 'POST',
      body: [
        { _id: 'r0', table_id: 't', org_id: ORG_A },
        { _id: 'r1', table_id: 't', org_id: ORG_A },
      ],
    });
    expect(r.status).toBe(409);
    expect(b.row('data_rows', 'r0')).toBeUndefined();
  });

  it('refuses a row naming a data file the table lacks, as the foreign key of rows on their file does', async () => {
    const b = seededBackend();
    b.insert('data_tables', [{ id: 't', org_id: ORG_A, name: '表' }]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    const inGone = await cloud.rest({
      table: 'data_rows',
      method: 'POST',
      upsert: true,
      body: [{ _id: 'r0', table_id: 'gone', org_id: ORG_A }],
    });
    // 23503 is the PostgreSQL code for a foreign key violation; the upsert flag does not get round
    // it.
    expect(inGone).toMatchObject({ status: 409, json: { code: '23503' } });
    expect((await cloud.rest({ table: 'data_rows', method: 'POST', body: { _id: 'r1', table_id: 't', org_id: ORG_A } })).status).toBe(201);
    // Moving an existing row to a file that is not there breaks the same key, so the check has to
    // cover updates as well as inserts.
    const moved = await cloud.rest({ table: 'data_rows', method: 'PATCH', filters: { _id: 'eq.r1' }, body: { table_id: 'gone' } });
    expect(moved.status).toBe(409);
    expect(b.rows('data_rows').map((r) => [r._id, r.table_id])).toEqual([['r1', 't']]);
  });

  it('keeps performances unique on user_id and work_date, upsert or not', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    // The user and the day stay fixed and only the id varies, so p2 meets p1 on the pair and not
    // on the primary key.
    const rec = (id: string) => ({ id, user_id: idOf(b, 'ZT-GLY001'), org_id: ORG_A, work_date: '2027-01-01', values: {} });
    expect((await cloud.rest({ table: 'performances', method: 'POST', body: rec('p1') })).status).toBe(201);
    // An upsert merges on the primary key. As p2 is a new id, it counts as an insert and fails on
    // the second unique key just as the plain one does.
    for (const upsert of [false, true]) {
      const r = await cloud.rest({ table: 'performances', method: 'POST', upsert, body: rec('p2') });
      expect(r.status).toBe(409);
      expect(r.error).toContain('performances_user_id_work_date_key');
    }
    expect(b.count('performances')).toBe(1);
  });

  it('sets updated_at on every write and sync_ts on rows, whatever the page sends', async () => {
    const b = seededBackend();
    b.insert('data_tables', [{ id: 't', org_id: ORG_A, name: '表' }]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    await cloud.rest({
      table: 'data_rows',
      method: 'POST',
      body: { _id: 'r1', table_id: 't', org_id: ORG_A, updated_at: '2000-01-01T00:00:00Z', sync_ts: 99999 },
    });
    const first = b.row('data_rows', 'r1');
    expect(first?.updated_at).not.toBe('2000-01-01T00:00:00Z');
    await cloud.rest({ table: 'data_rows', method: 'PATCH', filters: { _id: 'eq.r1' }, body: { group_name: 'G' } });
    const second = b.row('data_rows', 'r1');
    // ISO times of one format compare correctly as text. The comparison is strict, so two writes
    // in quick succession still need different times.
    expect(String(second?.updated_at) > String(first?.updated_at)).toBe(true);
    expect(Number(second?.sync_ts)).toBeGreaterThan(Number(first?.sync_ts));
  });

  it('lets fixtures keep their own update time', () => {
    const b = seededBackend();
    // Without keepTimes even the backend's own insert stamps the current time, as the second row
    // shows; a fixture that needs an old row has to ask for it.
    b.insert('data_rows', [{ _id: 'old', table_id: 't', org_id: ORG_A, updated_at: '2026-12-01T00:00:00.000Z' }], { keepTimes: true });
    b.insert('data_rows', [{ _id: 'new', table_id: 't', org_id: ORG_A, updated_at: '2026-12-01T00:00:00.000Z' }]);
    expect(b.row('data_rows', 'old')?.updated_at).toBe('2026-12-01T00:00:00.000Z');
    expect(b.row('data_rows', 'new')?.updated_at).not.toBe('2026-12-01T00:00:00.000Z');
  });

  it('PATCH answers the changed rows, [] when nothing matched or the row is hidden', async () => {
    const b = seededBackend();
    b.insert('data_tables', [
      { id: 'ta', org_id: ORG_A, name: 'A' },
      { id: 'tb', org_id: ORG_B, name: 'B' },
    ]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    const hit = await cloud.rest({ table: 'data_tables', method: 'PATCH', filters: { id: 'eq.ta' }, body: { name: 'A2' } });
    expect(hit.status).toBe(200);
    expect(hit.json.map((r: Row) => r.name)).toEqual(['A2']);
    // One id does not exist and the other belongs to ORG_B. Both answer alike, so a caller cannot
    // learn from a PATCH that a hidden row is there.
    for (const id of ['eq.none', 'eq.tb']) {
      const miss = await cloud.rest({ table: 'data_tables', method: 'PATCH', filters: { id }, body: { name: 'X' } });
      expect(miss).toMatchObject({ status: 200, json: [] });
    }
    expect(b.row('data_tables', 'tb')?.name).toBe('B');
  });

  it('DELETE answers 204, and 409 while rows still belong to the table', async () => {
    const b = seededBackend();
    b.insert('data_tables', [{ id: 't1', org_id: ORG_A, name: 'A' }]);
    b.insert('data_rows', [{ _id: 'r1', table_id: 't1', org_id: ORG_A }]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    const blocked = await cloud.rest({ table: 'data_tables', method: 'DELETE', filters: { id: 'eq.t1' } });
    expect(blocked.status).toBe(409);
    expect(blocked.error).toContain('foreign key');
    // The rows have to go first; only then does the same delete of the table pass. The bare filter
    // value here means equality, like the eq. form.
    expect((await cloud.rest({ table: 'data_rows', method: 'DELETE', filters: { table_id: 't1' } })).status).toBe(204);
    expect((await cloud.rest({ table: 'data_tables', method: 'DELETE', filters: { id: 'eq.t1' } })).status).toBe(204);
    expect(b.count('data_tables')).toBe(0);
  });

  it('keeps op_logs read-only for table writes', async () => {
    const b = seededBackend();
    // The founder has the highest rank in the cast, so the 403 is not a matter of rank.
    const { cloud } = await phone(b, 'JH-RUUZS744');
    const r = await cloud.rest({ table: 'op_logs', method: 'POST', body: { action: 'x' } });
    expect(r.status).toBe(403);
    expect((await cloud.rest({ table: 'op_logs', method: 'GET' })).status).toBe(200);
  });

  it('moves the change stamp of a table with each write, deletes included', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    const stamp = async () => (await cloud.rpc('zt_sync_stamps', {})).json.stamps.tables;
    const s0 = await stamp();
    await cloud.rest({ table: 'data_tables', method: 'POST', body: { id: 't1', org_id: ORG_A, name: 'A' } });
    const s1 = await stamp();
    await cloud.rest({ table: 'data_tables', method: 'DELETE', filters: { id: 'eq.t1' } });
    const s2 = await stamp();
    // All three must differ, the last from the first too: the table is empty both times, so a
    // stamp worked out from its present rows alone could fall back to the old value and hide the
    // delete.
    expect(new Set([s0, s1, s2]).size).toBe(3);
  });
});
