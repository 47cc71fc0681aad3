// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { collectSearchHits, matchingFields, rowTableMarked } from '../../src/cards/card-search';
import { store } from '../../src/core/store';
import { loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, seedOrgs, signIn } from '../support/builders';

beforeEach(() => {
  loadPage();
  seedOrgs(makeOrg('o1', '城东支行'));
  store.tables = [
    makeTable({ id: 'live', org: 'o1' }),
    makeTable({ id: 'unmarked', org: 'o1' }),
    makeTable({ id: 'deleted', org: 'o1', deleted: true }),
  ];
  // Marks live in store.tableMarks under the table id, apart from the table itself. A deleted
  // table can therefore keep its mark, and its deleted flag has to be checked separately.
  store.tableMarks.unmarked = false;
});

describe('which rows may be handed out', () => {
  it.each<[string, string, boolean]>([
    ['a marked live file', 'live', true],
    ['an unmarked file', 'unmarked', false],
    ['a deleted file, though its mark stands', 'deleted', false],
    ['a file the device does not hold', 'nowhere', false],
  ])('%s', (_name, table, want) => {
    // The last case names a table id that store.tables lacks, which must answer false and not
    // throw.
    expect(rowTableMarked(makeRow({ table, org: 'o1' }))).toBe(want);
  });

  it('no row at all', () => {
    expect(rowTableMarked(null)).toBe(false);
  });
});

describe('search of an account without an own org', () => {
  it('finds nothing, even among org-less rows of files handed in as scope', () => {
    signIn(admin('', { org_id: '' }));
    // Row b is org-less like the account, so a plain comparison of org ids would match the two.
    // Both rows hold the searched name, which leaves the missing org as the reason for the empty
    // result.
    store.rows = [
      makeRow({ _id: 'a', table: 'live', org: 'o1', data: { 姓名: '张三' } }),
      makeRow({ _id: 'b', table: 'live', org: '', data: { 姓名: '张三' } }),
    ];
    expect(collectSearchHits('张三', store.tables)).toEqual([]);
  });
});

describe('the fields a detail highlights', () => {
  // In the first case the keyword equals a header and also occurs in the value of 备注, so just 备注
  // is returned. The third needs its own guard, since every text contains the empty one.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['values only, never a header', { 姓名: '王五', 备注: '姓名待核' }, '姓名', ['备注']],
    ['every matching value, in field order', { 卡号: '6222', 电话: '136222', 姓名: '李四' }, '222', ['卡号', '电话']],
    ['no keyword, no field', { 姓名: '王五' }, '', []],
  ])('%s', (_name, data, keyword, want) => {
    expect(matchingFields(makeRow({ data }), keyword)).toEqual(want);
  });
});
