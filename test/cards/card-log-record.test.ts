/*
 * Checks how a card log gets its time and id, how it is built from a table row, how it is turned
 * into the cloud's columns and back, and which logs an account may see. Local clock texts go up as
 * UTC instants and come back as local texts, and the tests of the cloud form lean on those same
 * conversions for their expected values. The store and the signed-in account are shared, so the
 * core is reset before each test and a test sets up the orgs and sign-in it needs. The zone check
 * runs in a child process, because the suite itself keeps its own time zone.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardLogPayloadOf, makeCardLogEntry, visibleCardLogs } from '../../src/cards/card-log-record';
import { localClockOf, ztCardLogId, ztCardLogStamp, ztFmtTs, ztIsoOf } from '../../src/cards/card-log-time';
import { mapCardLog } from '../../src/cloud/contract/from-remote';
import { store } from '../../src/core/store';
import type { CardLog } from '../../src/core/types';
import { admin, makeOrg, makeRow, makeTable, operator, perms, resetCore, signIn, superAdmin } from '../support/builders';

/**
 * The child process runs from this folder, so the relative import in its script resolves.
 */
const ROOT = join(__dirname, '..', '..');

/** The two conversions as a device in another zone computes them. */
function inZone(zone: string): { iso: string | null; back: string; fromCloud: string } {
  // The script prints a single JSON line, the only thing the parent reads back.
  const script = [
    "import { ztFmtTs, ztIsoOf } from './src/cards/card-log-time.ts';",
    "const iso = ztIsoOf('2026-01-02 03:04:05');",
    "console.log(JSON.stringify({ iso, back: ztFmtTs(iso), fromCloud: ztFmtTs('2026-01-01T19:04:05+00:00') }));",
  ].join('\n');
  // TZ is set in the child's environment alone, so the suite's own zone is untouched. The tsx
  // loader lets plain Node import the TypeScript module.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim());
}

beforeEach(() => resetCore());
// Some tests fix the clock; without this the next one would start with a frozen time.
afterEach(() => vi.useRealTimers());

describe('card-log clock texts', () => {
  it('a log made at 2026-01-02 03:04:05 on a UTC+8 device goes up as 2026-01-01T19:04:05.000Z and reads back the same', () => {
    // 03:04:05 minus 8 hours is 19:04:05 on the day before, so the date changes as well as the
    // hour.
    expect(inZone('Asia/Shanghai')).toEqual({
      iso: '2026-01-01T19:04:05.000Z',
      back: '2026-01-02 03:04:05',
      fromCloud: '2026-01-02 03:04:05',
    });
  });

  it('round-trips in the suite zone too, on the device clock rather than Beijing time', () => {
    const iso = ztIsoOf('2026-01-02 03:04:05');
    // The expected value is built from local date parts, with month 0 for January, so the check
    // holds in whatever zone the suite runs.
    expect(iso).toBe(new Date(2026, 0, 2, 3, 4, 5).toISOString());
    expect(ztFmtTs(iso)).toBe('2026-01-02 03:04:05');
    expect(ztFmtTs('2026-01-01T19:04:05+00:00')).toBe(localClockOf(Date.UTC(2026, 0, 1, 19, 4, 5)));
    vi.useFakeTimers({ now: new Date(2026, 4, 6, 7, 8, 9) });
    expect(ztCardLogStamp()).toBe('2026-05-06 07:08:09');
  });

  // A text that is no valid time is returned as it is instead of being lost, as with month 13.
  // Missing seconds become 00, fractions are cut, and the short offset "+00" is understood as UTC
  // and converted to the device clock.
  it.each<[unknown, string]>([
    ['', ''],
    [null, ''],
    ['  2026-01-02 03:04:05 ', '2026-01-02 03:04:05'],
    ['not a time', 'not a time'],
    ['2026-13-40 10:00', '2026-13-40 10:00'],
    ['2026-01-02 03:04', '2026-01-02 03:04:00'],
    ['2026-01-01 19:04:05.123+00', localClockOf(Date.UTC(2026, 0, 1, 19, 4, 5))],
  ])('ztFmtTs(%j) is %j', (input, want) => {
    expect(ztFmtTs(input)).toBe(want);
  });

  // A bare date means local midnight here, whereas the Date constructor would read that text as
  // midnight UTC. Empty input gives null, but an impossible time such as 25:00 is passed on
  // unchanged.
  it.each<[unknown, string | null]>([
    ['', null],
    ['2026-01-02', new Date(2026, 0, 2).toISOString()],
    ['2026-01-02 03:04', new Date(2026, 0, 2, 3, 4).toISOString()],
    ['2026-01-02 25:00', '2026-01-02 25:00'],
    ['2026-01-01T19:04:05Z', '2026-01-01T19:04:05.000Z'],
    ['garbage', 'garbage'],
  ])('ztIsoOf(%j) is %j', (input, want) => {
    expect(ztIsoOf(input)).toBe(want);
  });

  it('log ids are "cl-", base-36 milliseconds, "-" and six base-36 characters', () => {
    vi.useFakeTimers({ now: 1767294245000 });
    const id = ztCardLogId();
    expect(id).toMatch(/^cl-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(id.split('-')[1]).toBe((1767294245000).toString(36));
    // The clock is frozen, so both ids share the same time part and the difference has to come
    // from the last six characters.
    expect(ztCardLogId()).not.toBe(id);
  });
});

describe('building a log', () => {
  beforeEach(() => {
    store.orgs = [makeOrg('o1', '城东支行')];
  });

  it('copies the row and names the actor, the file and the org', () => {
    signIn(admin('o1', { id: 'u1', username: 'ZT-GLY001', display_name: '管理员甲' }));
    const row = makeRow({ _id: 'r1', table: 't1', org: 'o1', group: '3', data: { 姓名: '张三', 组别: '3' } });
    const log = makeCardLogEntry(row, makeTable({ id: 't1', name: '一月名单', org: 'o1' }), '未知用户', 'delete') as CardLog;
    expect(log).toMatchObject({
      org: 'o1',
      org_name: '城东支行',
      table_id: 't1',
      table_name: '一月名单',
      row_id: 'r1',
      group: '3',
      data: { 姓名: '张三', 组别: '3' },
      actor_id: 'u1',
      actor: 'ZT-GLY001',
      actor_name: '管理员甲',
      source: 'delete',
      deleted: false,
      deleted_at: '',
    });
    // The log needs a data object of its own, or a later edit to a field of the row would change
    // what the log recorded.
    expect(log.data).not.toBe(row.data);
    expect(log.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('falls back: default group, the row file id as name, the given actor name, the file org, source card_out', () => {
    // Nobody signs in here, and the row's org and group and the file's name and sheet are all
    // empty, so every expected value comes from a fallback. The given name 张柜员 then stands for
    // both the account and the display name.
    const row = makeRow({ _id: 'r1', table: 't9', org: '', group: '', data: {} });
    const log = makeCardLogEntry(row, makeTable({ id: 't9', name: '', sheet: '', org: 'o1' }), '张柜员', '') as CardLog;
    expect(log).toMatchObject({
      org: 'o1',
      group: '默认组',
      table_name: 't9',
      actor: '张柜员',
      actor_name: '张柜员',
      actor_id: '',
      source: 'card_out',
    });
    // With no file at hand the table id on the row serves as the name. Without a row there is
    // nothing to log, and the answer is null.
    expect(makeCardLogEntry(makeRow({ table: 'tx' }), undefined, '', 'delete')?.table_name).toBe('tx');
    expect(makeCardLogEntry(null, undefined, '', 'delete')).toBeNull();
  });
});

describe('the cloud form', () => {
  it('sends the 17 columns in order, with the account org and the org name filled in', () => {
    store.orgs = [makeOrg('o1', '城东支行')];
    signIn(admin('o1'));
    // The log has no org, so the signed-in account's org o1 is used and its name looked up. The
    // text 'yes' ends up as false: a truthy value is not enough to mark a log deleted.
    const p = cardLogPayloadOf({ id: 'cl-1', at: '2026-01-02 03:04:05', data: { a: '1' }, deleted: 'yes' as never }) as Record<
      string,
      unknown
    >;
    // Object keys keep the order they were added in, so this fixes both the set of columns and
    // their order; an added or renamed column fails here.
    expect(Object.keys(p)).toEqual([
      'id',
      'org_id',
      'org_name',
      'table_id',
      'table_name',
      'row_id',
      'group_name',
      'data',
      'source',
      'actor_id',
      'actor_account',
      'actor_name',
      'deleted_at',
      'deleted',
      'deleted_by',
      'deleted_by_name',
      'deleted_at_log',
    ]);
    expect(p).toMatchObject({
      org_id: 'o1',
      org_name: '城东支行',
      source: 'card_out',
      deleted: false,
      deleted_at_log: null,
      group_name: '',
    });
    // The two time columns are easily mixed up: deleted_at carries the time of the log itself, its
    // at, while deleted_at_log carries the time the log was soft-deleted.
    expect(p.deleted_at).toBe(ztIsoOf('2026-01-02 03:04:05'));
    expect(cardLogPayloadOf({ id: 'x', deleted: true, deleted_at: '2026-01-03 00:00:00' })?.deleted_at_log).toBe(
      ztIsoOf('2026-01-03 00:00:00'),
    );
    expect(cardLogPayloadOf({ id: '' })).toBeNull();
  });

  it('an org-less log of an org-less account names no org', () => {
    signIn(superAdmin());
    expect(cardLogPayloadOf({ id: 'x' })).toMatchObject({ org_id: null, org_name: '' });
  });

  it('reads back from the cloud row: created_at stands in for a missing deleted_at, no default group', () => {
    // Null data becomes an empty object. The missing group stays empty here, unlike in
    // makeCardLogEntry, which fills in 默认组.
    const back = mapCardLog({ id: 'c1', org_id: 'o1', created_at: '2026-01-01T19:04:05+00:00', data: null });
    expect(back).toMatchObject({
      at: ztFmtTs('2026-01-01T19:04:05+00:00'),
      group: '',
      data: {},
      source: 'card_out',
      deleted: false,
      deleted_at: '',
    });
  });
});

describe('visible logs', () => {
  // The cases worth telling apart: d is deleted, e has no org, and f names its org in org_id
  // instead of org yet still belongs to o1. A new list is made for each test, so none sees
  // another's changes.
  const logs = (): CardLog[] => [
    { id: 'a', org: 'o1', at: '2026-01-02 08:00:00' },
    { id: 'b', org: 'o1', at: '2026-01-03 08:00:00' },
    { id: 'c', org: 'o2', at: '2026-01-04 08:00:00' },
    { id: 'd', org: 'o1', at: '2026-01-05 08:00:00', deleted: true },
    { id: 'e', org: '', at: '2026-01-06 08:00:00' },
    { id: 'f', org_id: 'o1', at: '2026-01-01 08:00:00' },
  ];

  // For the admin of o1, c is another org's, d is deleted and e has no org. That leaves the 3rd,
  // 2nd and 1st of January, so b, a, f. The super admin gains c and e but still not d.
  it.each<[string, () => void, string[]]>([
    ['admin with the right: own org, latest first', () => signIn(admin('o1', { perms: perms('canCardImport') })), ['b', 'a', 'f']],
    ['super admin: every org and org-less logs', () => signIn(superAdmin({ perms: perms('canCardImport') })), ['e', 'c', 'b', 'a', 'f']],
    ['operator without the right: none', () => signIn(operator('o1', { perms: perms() })), []],
  ])('%s', (_l, who, want) => {
    who();
    store.cardLogs = logs();
    expect(visibleCardLogs().map((l) => l.id)).toEqual(want);
  });
});
