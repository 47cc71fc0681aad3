// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { morningArchiveRows } from '../../src/morning/archive-rows';
import { defaultMorningSrc, morningScopeOrgId, morningTableByName, morningTableCandidates, morningTables } from '../../src/morning/layers';
import { escapeHtmlText } from '../../src/morning/page-text';
import { morningEntries, morningPickPoolRow, morningPoolEntries, morningPoolRows } from '../../src/morning/pools';
import { morningState } from '../../src/morning/ui-state';
import { ARCHIVE, as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, PRAISE, rowsIn, SHARE } from './fixture';

/**
 * Numbered contents keep the entries distinct, so n entries are n rows and n pool keys.
 */
const fill = (n: number) => Array.from({ length: n }, (_, i) => entry(PLAN, `条目${i}`));

describe('the same-name rule', () => {
  // Each case turns one possible wrong criterion against the expected pick: the greater id, the
  // later update label, or the position in the list. Only rows held, then the id, may decide.
  it.each([
    {
      name: 'more rows held wins over a greater id and a later label',
      a: { id: 't_b', rows: 5, updated: '2025-07-01 09:00' },
      b: { id: 't_c', rows: 3, updated: '2025-07-09 16:30' },
      pick: 'a',
    },
    {
      name: 'equal rows: the greater id wins, whatever the labels',
      a: { id: 't_b', rows: 2, updated: '2025-07-09 16:30' },
      b: { id: 't_c', rows: 2, updated: '2025-07-01 09:00' },
      pick: 'b',
    },
    {
      name: 'equal rows: the greater id wins, wherever it stands in the list',
      a: { id: 't_c', rows: 0, updated: '' },
      b: { id: 't_b', rows: 0, updated: '' },
      pick: 'a',
    },
  ])('$name', ({ a, b, pick }) => {
    morningWorld();
    as('admin');
    // The rows number of a case is how many rows are really put into the store, not just a value
    // in the table's count field.
    const ta = meetingTable(BASE, 'A', fill(a.rows), { id: a.id, updated: a.updated });
    const tb = meetingTable(BASE, 'A', fill(b.rows), { id: b.id, updated: b.updated });
    expect(morningTableByName(BASE, 'org')?.id).toBe(pick === 'a' ? ta.id : tb.id);
  });

  it('two phones holding the same two tables choose the same one, though each stamps its own table and lists it first', () => {
    // Builds one device's view of the same two tables: its own at the front of the list with the
    // later stamp, the other one behind it. Only the ids and the rows held are the same on both
    // devices.
    const choiceOn = (ownId: string): string => {
      morningWorld();
      as('admin');
      const other = ownId === 't_m1' ? 't_m2' : 't_m1';
      // The own table: at the front, stamped on the device; the other as the pull left it.
      store.tables.unshift({ ...meetingTable(BASE, 'A', fill(1), { id: ownId, updated: '2027-03-01 16:30' }) });
      // The builder has already placed the table at the end of the list, so this drops that
      // original and leaves the copy at the front. The rows refer to the table by id and still
      // belong to it.
      store.tables.pop();
      meetingTable(BASE, 'A', fill(1), { id: other, updated: '2027-03-01 09:31' });
      return morningTableByName(BASE, 'org')?.id ?? '';
    };
    // Both tables hold one row, so the greater id t_m2 wins on either device. A choice by stamp or
    // position would give each device its own table, and their entries would drift apart.
    expect([choiceOn('t_m1'), choiceOn('t_m2')]).toEqual(['t_m2', 't_m2']);
  });

  it('counts the rows held on the device, not the row-count field, and resolves afresh on each call', () => {
    morningWorld();
    as('admin');
    // The count fields contradict the rows on purpose: 99 for a table holding one row, 0 for the
    // one holding two. Two held rows win.
    const ta = meetingTable(BASE, 'A', fill(1), { rows: 99 });
    const tb = meetingTable(BASE, 'A', fill(2), { rows: 0 });
    expect(morningTableByName(BASE, 'org')?.id).toBe(tb.id);
    meetingTable(BASE, 'B', fill(9));
    // The first table now holds 1 + 2 rows, and 4 with the extra one, against 2, so the choice
    // flips. The copies get ids of their own to stay separate rows.
    store.rows.push(...rowsIn(tb).map((r) => ({ ...r, _id: `${r._id}x`, table: ta.id })));
    store.rows.push({ ...rowsIn(tb)[0], _id: 'extra', table: ta.id });
    expect(morningTableByName(BASE, 'org')?.id).toBe(ta.id);
  });

  it('ignores deleted tables, other orgs and other names', () => {
    morningWorld();
    as('admin');
    meetingTable(BASE, 'A', fill(9), { deleted: true });
    meetingTable(BASE, 'B', fill(9));
    // Names must match exactly; a trailing blank makes this another table, even with nine rows
    // against one.
    meetingTable(`${BASE} `, 'A', fill(9));
    const mine = meetingTable(BASE, 'A', fill(1));
    expect(morningTableByName(BASE, 'org')?.id).toBe(mine.id);
    // A name without a table in the layer gives null, not a missing key.
    expect(morningTables('org')).toEqual({ base: mine, games: null, archive: null });
  });

  it("follows a super administrator's managed org; with no org at all the layer is the org-less tables", () => {
    morningWorld();
    as('super');
    const a = meetingTable(BASE, 'A', fill(1));
    const b = meetingTable(BASE, 'B', fill(3));
    expect(morningScopeOrgId('org')).toBe('A');
    expect(morningTableByName(BASE, 'org')?.id).toBe(a.id);
    store.indOrg = 'B';
    expect(morningTableByName(BASE, 'org')?.id).toBe(b.id);
    // The candidates span all orgs for this account whatever org is managed, while the by-name
    // lookup above follows store.indOrg.
    expect(morningTableCandidates(BASE, 'org').map((t) => t.org)).toEqual(['A', 'B']);
    // indOrg still says B, but with no org left in the store the scope falls back to the empty id,
    // which matches only tables without an org.
    store.orgs = [];
    const none = meetingTable(BASE, '', fill(1));
    expect(morningScopeOrgId('org')).toBe('');
    expect(morningTableByName(BASE, 'org')?.id).toBe(none.id);
  });

  it('the shared layer holds no archive, and the source follows the state and the share right', () => {
    morningWorld();
    as('operatorShare');
    meetingTable(ARCHIVE, SHARE);
    // The table exists under the shared org and is still not returned: the shared layer has no
    // archive by rule, not for lack of a table.
    expect(morningTables('share').archive).toBeNull();
    expect(defaultMorningSrc()).toBe('share');
    morningState.src = 'share';
    expect(morningScopeOrgId()).toBe(SHARE);
    // An unknown source is not an error and does not fall back to the account's org; here it
    // resolves to the shared org, like the call without an argument.
    expect(morningScopeOrgId('nonsense')).toBe(SHARE);
    morningState.src = 'org';
    expect(morningScopeOrgId()).toBe('A');
  });
});

describe('register entries and pick pools', () => {
  it('shared entries come from every shared register table; a new entry and the picks use only the chosen one', () => {
    morningWorld();
    as('operatorShare');
    const big = meetingTable(BASE, SHARE, [entry(PLAN, '甲'), entry(PLAN, '乙')]);
    const small = meetingTable(BASE, SHARE, [entry(PLAN, '丙')]);
    // Reading joins both shared tables, so entries that ended up in the smaller one stay visible.
    expect(morningEntries(PLAN, 'share').map((r) => r.data.内容)).toEqual(['甲', '乙', '丙']);
    morningState.src = 'share';
    // Picks come from a single table, the one with more rows held: two against one.
    expect(morningPoolRows(BASE).map((r) => r.table)).toEqual([big.id, big.id]);
    expect(morningTableByName(BASE, 'share')?.id).toBe(big.id);
    expect(small.id).not.toBe(big.id);
  });

  it('entries: non-blank content, exact sub-item, newest save first with ties in order', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [
      entry(PLAN, 'a'),
      entry(PLAN, ' \u3000 '),
      entry(`${PLAN} `, 'b'),
      entry(PLAN, 'c'),
      entry(PRAISE, 'd'),
    ]);
    // The holes skip the blank entry and the one whose sub-item has a trailing blank.
    const [a, , , c, d] = rowsIn(t);
    c.__savedAt = 50;
    d.__savedAt = 10;
    // The stamped entry comes before the unstamped one; the blank content and the sub-item with
    // the trailing blank are out.
    expect(morningEntries(PLAN, 'org').map((r) => r.data.内容)).toEqual(['c', 'a']);
    // Null lifts the sub-item filter but not the one for blank content. Stamps 50 and 10 come
    // first, then a and b, which have none and keep their table order.
    expect(morningEntries(null, 'org').map((r) => r.data.内容)).toEqual(['c', 'd', 'a', 'b']);
    // Sorting must not write a stamp into the rows it reads.
    expect(a.__savedAt).toBeUndefined();
  });

  it.each([
    { name: 'ends trimmed', a: ' 早会 ', b: '早会', n: 1 },
    { name: 'inner runs collapsed', a: '早\t\t会', b: '早 会', n: 1 },
    { name: 'an inner space is not removed', a: '早 会', b: '早会', n: 2 },
  ])('register pool keys: $name', ({ a, b, n }) => {
    morningWorld();
    as('admin');
    // The blank third entry never enters the pool, so the length depends only on whether the first
    // two share a key.
    meetingTable(BASE, 'A', [entry(PLAN, a), entry(PLAN, b), entry(PLAN, '  ')]);
    expect(morningPoolRows(BASE)).toHaveLength(n);
  });

  it('games pool: both blank stays out, a rule alone goes in', () => {
    morningWorld();
    as('admin');
    meetingTable(GAMES, 'A', [game(' ', '\n'), game('', '只有规则'), game('接龙', '规则 一'), game('接龙 ', '规则  一')]);
    // The last two games differ only in blanks, so they share a key and the first one stands for
    // both. The blank game is out, since neither its name nor its rule holds text.
    expect(morningPoolRows(GAMES).map((r) => r.data.规则与效果)).toEqual(['只有规则', '规则 一']);
  });

  it('org source takes the org table first and leaves out shared rows of the same key; shared source leaves the org out', () => {
    morningWorld();
    as('operatorShare');
    meetingTable(BASE, 'A', [entry(PLAN, '同'), entry(PLAN, '本')]);
    meetingTable(BASE, SHARE, [entry(PLAN, '同 '), entry(PLAN, '共')]);
    morningState.src = 'org';
    // The shared 同 with its trailing blank has the same key as the org's 同 and gives way to it,
    // leaving three rows out of four.
    expect(morningPoolRows(BASE).map((r) => `${r.org}:${r.data.内容}`)).toEqual(['A:同', 'A:本', `${SHARE}:共`]);
    morningState.src = 'share';
    // The trailing blank is still there: trimming serves the key comparison only and the row's
    // data stays as stored.
    expect(morningPoolRows(BASE).map((r) => r.data.内容)).toEqual(['同 ', '共']);
    expect(morningPoolEntries(PLAN).map((r) => r.data.内容)).toEqual(['同 ', '共']);
    expect(morningPoolEntries(PRAISE)).toEqual([]);
  });

  it('without the share right the shared table takes no part; a pick takes floor(r x n)', () => {
    morningWorld();
    as('operator');
    meetingTable(BASE, 'A', [entry(PLAN, '一'), entry(PLAN, '二'), entry(PLAN, '三')]);
    meetingTable(BASE, SHARE, [entry(PLAN, '共')]);
    expect(morningPoolRows(BASE)).toHaveLength(3);
    // floor(0.99 x 3) is 2, the last row; below, floor(0.34 x 3) = floor(1.02) is 1, the middle
    // one.
    expect(morningPickPoolRow(BASE, () => 0.99)?.data.内容).toBe('三');
    expect(morningPickPoolRow(BASE, () => 0.34)?.data.内容).toBe('二');
    // There is no games table at all, so the pool is empty and the pick is null instead of an
    // error.
    expect(morningPickPoolRow(GAMES, () => 0)).toBeNull();
  });
});

describe('archive records', () => {
  const rec = (perf: string, org: string, meet: string, at: string, host = '') => ({
    业绩日期: perf,
    机构: org,
    晨会日期: meet,
    归档时间: at,
    主持人: host,
  });

  it('one record per date and org name, the latest archived (the later met on equal times), newest dates first', () => {
    morningWorld();
    as('admin');
    // On 2025-07-01 the 09:00 record replaces the 08:00 one. On 2025-07-03 the two records of 一支行
    // have equal times, so the later in the table wins. The name with a trailing blank keeps its
    // own record, placed first by its later meeting date.
    meetingTable(ARCHIVE, 'A', [
      rec('2025-07-01', '一支行', '2025-07-02', '2025-07-02 08:00:00', 'old'),
      rec('2025-07-03', '一支行', '2025-07-04', '2025-07-04 08:00:00'),
      rec('2025-07-01', '一支行', '2025-07-02', '2025-07-02 09:00:00', 'new'),
      rec('2025-07-03', '一支行 ', '2025-07-05', '2025-07-04 08:00:00'),
      rec('2025-07-03', '一支行', '2025-07-04', '2025-07-04 08:00:00', 'later'),
    ]);
    // Has the newest date of all, so it would head the list if an org administrator's archive were
    // not limited to the own org.
    meetingTable(ARCHIVE, 'B', [rec('2025-07-09', '二支行', '2025-07-10', 'x')]);
    const rows = morningArchiveRows();
    expect(rows.map((r) => `${r.data.业绩日期}/${r.data.晨会日期}/${r.data.主持人}`)).toEqual([
      '2025-07-03/2025-07-05/',
      '2025-07-03/2025-07-04/later',
      '2025-07-01/2025-07-02/new',
    ]);
  });

  it('a super administrator reads the archive tables of every org', () => {
    morningWorld();
    as('super');
    meetingTable(ARCHIVE, 'B', [rec('2025-07-09', '二支行', '2025-07-10', 'x')]);
    meetingTable(ARCHIVE, 'A', [rec('2025-07-08', '一支行', '2025-07-09', 'x')]);
    expect(morningArchiveRows().map((r) => r.data.机构)).toEqual(['二支行', '一支行']);
  });
});

describe('escapeHtmlText', () => {
  it.each([
    [`"a" & 'b' <c>`, "&quot;a&quot; &amp; 'b' &lt;c&gt;"],
    [null, ''],
    [12, '12'],
  ])('%s', (input, out) => {
    // Double quotes are escaped and single quotes are not, so the result fits element text and
    // double-quoted attributes only. Null becomes empty text, not the word null.
    expect(escapeHtmlText(input)).toBe(out);
  });
});
