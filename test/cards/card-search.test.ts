// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { doSearch, renderSearchInit } from '../../src/cards/card-query-view';
import { collectSearchHits, detailFieldKeys, hitPieces } from '../../src/cards/card-search';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import { el, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, seedOrgs, signIn, superAdmin } from '../support/builders';

/** Files of org o1 (one unmarked, one deleted, one morning table) and one of org o2. */
function world(): void {
  store.tables = [
    makeTable({ id: 'a1', name: '一月待领卡', org: 'o1' }),
    makeTable({ id: 'a2', name: '二月待领卡', org: 'o1' }),
    makeTable({ id: 'gone', name: '已删除', org: 'o1', deleted: true }),
    makeTable({ id: 'm1', name: '晨会游戏', org: 'o1' }),
    makeTable({ id: 'b1', name: '城西名单', org: 'o2' }),
  ];
  // Only a2 is given a false mark here. a1 gets no entry, and its hits are still expected as
  // marked.
  store.tableMarks.a2 = false;
  const row = (id: string, table: string, org: string, data: Record<string, string>) => makeRow({ _id: id, table, org, data });
  // Rows r4 to r8 all hold 张三, so whichever is missing from a result was dropped for its file or
  // org and not for its text. The 网点 value of r3 contains a full-width space, which matters for
  // hitPieces.
  store.rows = [
    row('r1', 'a1', 'o1', { 姓名: '张三', 电话: '13800001111', 备注: 'VIP客户' }),
    row('r2', 'a1', 'o1', { 姓名: 'abc', 电话: '13900002222' }),
    row('r3', 'a2', 'o1', { 姓名: '张三丰', 网点: '城东　一部' }),
    row('r4', 'gone', 'o1', { 姓名: '张三' }),
    row('r5', 'm1', 'o1', { 姓名: '张三' }),
    row('r6', 'b1', 'o2', { 姓名: '张三' }),
    // a row whose file lies in scope but whose own org does not
    row('r7', 'a1', 'o2', { 姓名: '张三' }),
    row('r8', 'missing', 'o1', { 姓名: '张三' }),
  ];
}

const keyword = (v: string) => {
  el<HTMLInputElement>('search-keyword').value = v;
};
/**
 * Keeps the order of the hits, so the comparisons below also fix the sequence in which rows are
 * returned.
 */
const hitIds = (kw: string) => collectSearchHits(kw).map((h) => h.row._id);

// Nobody is signed in here, because the scope of a search depends on the user and the tests choose
// their own.
beforeEach(() => {
  loadPage();
  seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
  world();
});

describe('search hits', () => {
  // For the administrator of o1, r7 drops out through its own org although its file a1 is in
  // scope. The super administrator gets r6 and r7 as well, but the morning, deleted and missing
  // files stay out even then.
  it.each<[string, UserProfile | (() => UserProfile), string, string[]]>([
    ['the org scope, without morning, deleted, missing and other-org files', () => admin('o1'), '张三', ['r1', 'r3']],
    ['a super administrator searches every org', () => superAdmin(), '张三', ['r1', 'r3', 'r6', 'r7']],
    ['exact case', () => admin('o1'), 'ABC', []],
    ['lower case as stored', () => admin('o1'), 'abc', ['r2']],
    ['a header is not a value', () => admin('o1'), '姓名', []],
    ['a substring of a value', () => admin('o1'), '0000', ['r1', 'r2']],
    ['full width is not folded', () => admin('o1'), 'ＶＩＰ', []],
  ])('%s', (_name, who, kw, want) => {
    // Users given as functions are built here, after beforeEach has seeded the orgs, and not while
    // the table of cases is being collected.
    signIn(typeof who === 'function' ? who() : who);
    expect(hitIds(kw)).toEqual(want);
  });

  it('names the matching fields in field order and builds the matched text; an unmarked file is flagged', () => {
    signIn(admin('o1'));
    const [first, second] = collectSearchHits('1');
    // Every matched field ends with a full-width space, the last one too; hitPieces splits the
    // text at that character.
    expect(first).toMatchObject({ fields: ['电话'], matched: '电话：13800001111\u3000', marked: true });
    expect(second.row._id).toBe('r2');
    const [hit] = collectSearchHits('城东');
    expect(hit).toMatchObject({ fields: ['网点'], marked: false });
    expect(hitPieces(hit.matched)).toEqual(['网点：城东', '一部']);
  });

  it('orders integer-like headers first, rising, then the others in column order', () => {
    // JavaScript lists integer keys of an object first, in rising order, whatever order they were
    // written in. 02 is not the canonical form of an integer, so it counts as an ordinary string
    // and keeps its place after 卡号.
    const row = makeRow({ data: JSON.parse('{"姓名":"x","10":"a","卡号":"y","2":"b","02":"c"}') });
    expect(detailFieldKeys(row)).toEqual(['2', '10', '姓名', '卡号', '02']);
  });
});

describe('result area', () => {
  const area = () => el('search-result');
  beforeEach(() => signIn(admin('o1')));

  it('a blank keyword empties the area and shows no empty state', () => {
    area().innerHTML = '<p>old</p>';
    // Space, full-width space and tab are all whitespace to trim, so this keyword counts as blank.
    keyword(' \u3000\t ');
    doSearch();
    expect(area().innerHTML).toBe('');
    // The old content is put back so that the check on renderSearchInit does not pass on what
    // doSearch had already emptied.
    area().innerHTML = '<p>old</p>';
    renderSearchInit();
    expect(area().innerHTML).toBe('');
  });

  it('draws one card per hit, the pieces joined, a tag per field, unmarked files dashed, all as text', () => {
    // rows[0] is r1, which now matches in 姓名 and 备注: two pieces and two tags on one card. The
    // markup would become an img element if the value were inserted as HTML.
    store.rows[0].data.备注 = '<img src=x onerror=alert(1)>张三';
    // The padding must be trimmed before matching, since no stored value contains the spaces.
    keyword('  张三 ');
    doSearch();
    const cards = Array.from(area().querySelectorAll<HTMLElement>('.hit-card'));
    expect(cards.map((c) => c.querySelector('.hit-main')?.getAttribute('data-id'))).toEqual(['r1', 'r3']);
    expect(cards[0].querySelector('.hit-text')?.textContent).toBe('姓名：张三 · 备注：<img src=x onerror=alert(1)>张三');
    expect(area().querySelector('img')).toBeNull();
    expect(Array.from(cards[0].querySelectorAll('.hit-tag')).map((t) => t.textContent)).toEqual(['命中字段：姓名', '命中字段：备注']);
    expect(cards.map((c) => c.classList.contains('unmarked'))).toEqual([false, true]);
    expect(cards[0].querySelector('.hit-main')?.getAttribute('data-action')).toBe('open-data-detail');
  });

  it('shows the empty states: no files in scope, no hit (the keyword as text)', () => {
    keyword('<b>无此人</b>');
    doSearch();
    expect(area().textContent).toContain('未找到匹配数据');
    expect(area().textContent).toContain('未在数据表中检索到包含「<b>无此人</b>」的记录，换个关键字试试');
    expect(area().querySelector('b')).toBeNull();
    // Leaves the morning file of o1 and the file of o2, neither of which this user can search. The
    // rows stay in the store, so the other empty state follows from the files alone.
    store.tables = store.tables.filter((t) => t.org !== 'o1' || t.name === '晨会游戏');
    doSearch();
    expect(area().textContent).toContain('暂无数据文件');
    expect(area().textContent).toContain('请先到「数据」页「领卡管理」导入数据后再查询');
  });
});
