/*
 * Checks the mappers that turn a row as the cloud returns it into the shape the app keeps. They
 * are called directly through `FROM_REMOTE`, and through `fromRemote` where the fallback to the
 * raw row matters. Input and result are plain objects or texts, so no store, backend or sign-in is
 * set up. The last test ties the mapper keys to `TRANS` and `ENTRY_OF`, so that a key added on one
 * side alone is noticed.
 */
import { describe, expect, it } from 'vitest';
import { FROM_REMOTE, fromRemote, isMarkEvent } from '../../src/cloud/contract/from-remote';
import { ENTRY_OF, TRANS } from '../../src/cloud/contract/tables';

/**
 * `toMatchObject` checks just the keys it is given, so all nine are spelled out: a flag the mapper
 * left undefined instead of false would fail.
 */
const NO_PERMS = {
  canCardImport: false,
  canCardManage: false,
  canPerfQuery: false,
  canPerfManage: false,
  canPerfExport: false,
  canDataManage: false,
  canSettingsManage: false,
  canMorning: false,
  canMorningShare: false,
};

describe('read mappers', () => {
  // Flags and marks have to be real booleans, and a missing or text `marked` becomes null, which
  // is kept apart from an explicit false. Numbers are read from text: '12' gives 12 rows and '3'
  // part 3, while 'x' gives 0. The Beijing label adds eight hours, so 16:30 UTC on 1 May reads
  // 00:30 on 2 May.
  it.each([
    [
      'users: text "true" is no flag, defaults fill',
      'users',
      { id: 'u1', username: 'ZT-CZY001', perms: { canMorning: 'true', canPerfQuery: true }, org_id: '' },
      { remark: '', org_id: null, avatar: 1, is_deleted: false, updated_at: '', perms: { ...NO_PERMS, canPerfQuery: true } },
    ],
    ['users: no perms map gives nine false flags', 'users', { id: 'u1' }, { perms: NO_PERMS }],
    ['orgs: id and name only', 'orgs', { id: 'o1', name: '城东', extra: 1 }, { id: 'o1', name: '城东' }],
    [
      'tables: no marked is no mark; sheet falls back to name',
      'tables',
      { id: 't1', name: '名单', row_count: '12', org_id: 'o1' },
      { marked: null, sheet: '名单', rows: 12, updated: '', org_name: '', deleted: false },
    ],
    [
      'tables: marked false stays false; ISO time to Beijing label',
      'tables',
      { id: 't1', marked: false, updated_at: '2024-05-01T16:30:00Z' },
      { marked: false, updated: '2024-05-02 00:30' },
    ],
    ['tables: a text mark is no mark', 'tables', { id: 't1', marked: 'true' }, { marked: null }],
    [
      'rows: no group is the default group',
      'rows',
      { _id: 'r1', table_id: 't1', org_id: 'o1' },
      { _id: 'r1', table: 't1', group: '默认组', data: {}, org: 'o1' },
    ],
    [
      'performances: locked is submitted',
      'performances',
      { id: 'p1', work_date: '2025-07-15', locked: true },
      { date: '2025-07-15', submitted: true, locked: true, values: {} },
    ],
    ['performances: unlocked stays a draft', 'performances', { id: 'p1', locked: false }, { submitted: false, locked: false }],
    ['performances: locked as text is a draft', 'performances', { id: 'p1', locked: 'true' }, { submitted: false, locked: false }],
    [
      'indicators: part as text, defaults',
      'indicators',
      { key: 'k1', part: '3', org_id: 'o1' },
      { part: 3, unit: '', type: 'number', org: 'o1', deleted: false, updated_at: '' },
    ],
    ['indicators: unreadable part is 0', 'indicators', { key: 'k1', part: 'x' }, { part: 0 }],
    ['settings: defaults', 'settings', { user_id: 'u1' }, { user_id: 'u1', settings: {}, updated_at: '' }],
    [
      'cardLogs: no group is empty, no source is card_out',
      'cardLogs',
      { id: 'c1', org_id: 'o1' },
      { group: '', source: 'card_out', at: '', deleted_at: '', org: 'o1' },
    ],
  ])('%s', (_label, key, row, expected) => {
    // The row is compared as text before and after: defaults must go into a new object, not into
    // the row that came in.
    const before = JSON.stringify(row);
    expect(FROM_REMOTE[key as keyof typeof FROM_REMOTE](row as Record<string, unknown>)).toMatchObject(expected);
    expect(JSON.stringify(row)).toBe(before);
  });

  it('takes a card log time from deleted_at before created_at, both as local clock texts', () => {
    // `deleted_at` means different things on the two sides. The cloud's `deleted_at` becomes `at`,
    // while the local `deleted_at` is filled from `deleted_at_log`.
    const log = FROM_REMOTE.cardLogs({
      id: 'c1',
      deleted_at: '2025-07-15T02:00:00Z',
      created_at: '2025-07-14T02:00:00Z',
      deleted_at_log: '2025-07-16 08:00:00',
    });
    // The expected text is built with local getters, so it follows the time zone the test runs in.
    const d = new Date('2025-07-15T02:00:00Z');
    expect(log.at).toBe(
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:00:00`,
    );
    expect(log.deleted_at).toBe('2025-07-16 08:00:00');
    // Without `deleted_at` the creation time is used, and a text that is already a local clock
    // time passes unchanged.
    expect(FROM_REMOTE.cardLogs({ id: 'c2', created_at: '2025-07-14 10:00:00' }).at).toBe('2025-07-14 10:00:00');
  });

  // Here 1 counts as marked, as number or text, and the boolean true does not, the reverse of the
  // `tables` mapper. A missing detail still gives a mark event, unmarked and with an empty table
  // id.
  it.each([
    [{ marked: 1, table_id: 7 }, true, '7'],
    [{ marked: '1', table_id: 't' }, true, 't'],
    [{ marked: 0 }, false, ''],
    [{ marked: true }, false, ''],
    [undefined, false, ''],
  ])('maps a mark event with detail %j to marked %s', (detail, marked, tableId) => {
    const ev = FROM_REMOTE.logs({ id: 'l1', action: 'table.mark', detail, created_at: '2025-07-15T01:00:00Z' });
    expect(isMarkEvent(ev)).toBe(true);
    expect(ev).toEqual({ __mark: true, id: 'l1', table_id: tableId, marked, at: '2025-07-15T01:00:00Z' });
  });

  it('maps any other log row to action and actor', () => {
    expect(FROM_REMOTE.logs({ action: 'user.create', actor: 'ZT-GLY001' })).toBe('user.create:ZT-GLY001');
    expect(FROM_REMOTE.logs({ action: 'org.delete' })).toBe('org.delete:');
  });

  it('falls back to the raw row for an unknown key, a non-object or a failing mapper', () => {
    expect(fromRemote('nope', { a: 1 })).toEqual({ a: 1 });
    expect(fromRemote('rows', 'text')).toBe('text');
    // A property that throws when read makes the `users` mapper fail on `perms`. The caller must
    // then get the very same object back, not a half-built copy.
    const hostile = Object.defineProperty({}, 'perms', {
      get() {
        throw new Error('boom');
      },
      enumerable: true,
    });
    expect(fromRemote('users', hostile)).toBe(hostile);
  });

  it('has a mapper and a reverse entry for all nine keys', () => {
    expect(Object.keys(FROM_REMOTE).sort()).toEqual(Object.keys(TRANS).sort());
    // `ENTRY_OF` holds one key per cloud table, so this would also fail if two keys of `TRANS`
    // shared a table.
    for (const [key, t] of Object.entries(TRANS)) expect(ENTRY_OF[t.table]).toBe(key);
  });
});
