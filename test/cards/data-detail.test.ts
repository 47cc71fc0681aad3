// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSearchDlg } from '../../src/cards/card-query-open';
import { openDataDetail, renderDataDetail, ztDisplayDataOf, ztRowGone } from '../../src/cards/data-detail';
import { detailLayout } from '../../src/cards/detail-layout';
import { cardDetail } from '../../src/cards/state';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import { viewState } from '../../src/shell/view-state';
import { el, errToasts, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, operator, perms, seedOrgs, signIn } from '../support/builders';
import { layoutDialogBoxes } from '../support/dialog-boxes';
import { stubPort } from '../support/ports';

const MANAGE = perms('canCardManage');

function world(): void {
  store.tables = [makeTable({ id: 't1', name: '一月待领卡', org: 'o1', rows: 3 }), makeTable({ id: 't2', org: 'o1', rows: 1 })];
  // Group 1 has the stored numbers 1 and 3, a gap that makes the displayed number of r2 differ
  // from the stored one. x1 sits in a file of o1 but belongs to o2, and u1 is in the file that
  // gets unmarked.
  store.rows = [
    makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 组别: '1', 排序: '1', 姓名: '张三', 卡号: '6222001', 网点: '城东', 备注: '无' } }),
    makeRow({
      _id: 'r2',
      table: 't1',
      org: 'o1',
      data: { 组别: '1', 排序: '3', 姓名: '李四', 卡号: '6222002', 网点: '城东', 备注: '张三的家属' },
    }),
    makeRow({ _id: 'r3', table: 't1', org: 'o1', data: { 组别: '2', 排序: '1', 姓名: '王五', 卡号: '6222003', 网点: '城西', 备注: '' } }),
    makeRow({ _id: 'u1', table: 't2', org: 'o1', data: { 姓名: '赵六' } }),
    makeRow({ _id: 'x1', table: 't1', org: 'o2', data: { 姓名: '外机构' } }),
  ];
}

const keyword = (v: string) => {
  el<HTMLInputElement>('search-keyword').value = v;
};
const layer = (id: string) => el(id).classList;
/**
 * Turns the direct child divs of a block into name=value strings, so one comparison covers names,
 * values and order.
 */
const pairs = (sel: string) =>
  Array.from(el('dd-body').querySelectorAll<HTMLElement>(`${sel} > div`)).map(
    (p) => `${p.querySelector('.dd-name')?.textContent}=${p.querySelector('.dd-val')?.textContent}`,
  );

let boxes: ReturnType<typeof layoutDialogBoxes>;

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  boxes = layoutDialogBoxes();
  seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
  world();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening the detail', () => {
  // The columns are user, whether the button is hidden, expected note and row. In the last case
  // the user has the right and the button is still hidden: the unmarked file decides, so no note
  // about permissions appears.
  it.each<[string, () => UserProfile, boolean, string, string]>([
    ['a marked file, with the hand-out right', () => admin('o1', { perms: MANAGE }), false, '', 'r1'],
    [
      'a marked file, without it',
      () => operator('o1'),
      true,
      '当前账号无「领卡管理」权限：数据仅可查询，不能领出。如需领出，请联系管理员在「用户维护 → 权限分配」中授予。',
      'r1',
    ],
    ['an unmarked file: no button, no note', () => admin('o1', { perms: MANAGE }), true, '', 'u1'],
  ])('%s', (_name, who, hidden, note, id) => {
    signIn(who());
    // Set in all three cases, but it concerns only u1, the one row opened here that lies in t2.
    store.tableMarks.t2 = false;
    openDataDetail(id);
    const button = el<HTMLButtonElement>('dd-cardout');
    expect(button.style.display === 'none').toBe(hidden);
    // The button is disabled as well as hidden, so it cannot be triggered while out of sight.
    expect(button.disabled).toBe(hidden);
    expect(el('dd-cardout-error').textContent).toBe(note);
    expect(el('dd-cardout-error').style.display === 'none').toBe(note === '');
    expect(layer('dlg-data-detail').contains('open')).toBe(true);
    expect(cardDetail.detailRowId).toBe(id);
    expect(errToasts()).toEqual([]);
  });

  it('draws the key values in the layout, the matched fields, then the others two to a line, all as text', () => {
    signIn(admin('o1', { perms: MANAGE }));
    // The detail takes its matches from the search input, so the keyword has to be there before
    // openDataDetail runs.
    keyword('张三');
    openDataDetail('r2');
    // r2 is 李四; 张三 occurs only in its 备注, so that is the one matched field.
    expect(cardDetail.detailMatchNames).toEqual(['备注']);
    // default layout: the first two fields, "组别" and "排序", the numbers as the table detail shows them
    expect(pairs('.dd-key')).toEqual(['组别=1', '排序=2']);
    expect(pairs('.dd-full')).toEqual(['备注=张三的家属']);
    // What remains after the key columns and the matched field, in column order; no field is drawn
    // twice.
    expect(pairs('.dd-grid')).toEqual(['姓名=李四', '卡号=6222002', '网点=城东']);
    const [v1, v2] = Array.from(el('dd-body').querySelectorAll<HTMLElement>('.dd-key .dd-val'));
    expect([v1.style.color, v1.style.fontSize, v2.style.color, v2.style.fontSize]).toEqual(['#111111', '26px', '#2563eb', '19px']);
    // No layout was set in this test, so the drawing itself must leave the complete defaults in
    // cfg.
    expect(detailLayout.cfg).toEqual({
      col1: '组别',
      col2: '排序',
      color1: '#111111',
      color2: '#2563eb',
      colorFull: '#2563eb',
      size1: 26,
      size2: 19,
      sizeFull: 19,
    });
    expect(el('dd-sub').style.display).toBe('none');
  });

  it('without a keyword the first field that is no key column stands alone; hostile text and styles stay inert', () => {
    signIn(admin('o1', { perms: MANAGE }));
    store.rows[0].data.姓名 = '<img src=x onerror=alert(1)>';
    // Pasted unchecked into a style attribute, the semicolon in color1 would start a second
    // declaration and set a background. The layout is also incomplete: color2 and the other sizes
    // are left out.
    detailLayout.cfg = { col1: '姓名', col2: '卡号', color1: 'red;background:url(x)', size1: '30;x' };
    openDataDetail('r1');
    expect(pairs('.dd-key')).toEqual(['姓名=<img src=x onerror=alert(1)>', '卡号=6222001']);
    // 姓名 and 卡号 are the key columns here, which makes 组别 the first field left over.
    expect(pairs('.dd-full')).toEqual(['组别=1']);
    expect(el('dd-body').querySelector('img')).toBeNull();
    const v1 = el('dd-body').querySelector<HTMLElement>('.dd-key .dd-val') as HTMLElement;
    expect(v1.style.background).toBe('');
    expect(v1.style.fontSize).toBe('');
  });

  it('a row of another org is refused with a toast', () => {
    signIn(admin('o1', { perms: MANAGE }));
    // x1 lies in t1, a file of the user's own org, so the refusal rests on the org of the row and
    // not on that of the file.
    openDataDetail('x1');
    expect(errToasts()).toEqual(['该数据不属于本机构，无法查看']);
    expect(layer('dlg-data-detail').contains('open')).toBe(false);
  });

  it('a detail the web view does not show says so and keeps its state', () => {
    signIn(admin('o1', { perms: MANAGE }));
    boxes.collapsed.add('dlg-data-detail');
    openDataDetail('r1');
    expect(errToasts()).toEqual(['数据详情未能显示，请返回后重试']);
    // The row id survives the failed display, unlike a vanished row, where it is reset to null.
    expect(cardDetail.detailRowId).toBe('r1');
  });

  it('display values follow the deletion of a row before it', () => {
    signIn(admin('o1', { perms: MANAGE }));
    store.rows = store.rows.filter((r) => r._id !== 'r1');
    // The row was taken out of store.rows directly, so db must be told that the rows of t1 changed
    // before display values are worked out again.
    db.invalidateRows('t1');
    const row = store.rows.find((r) => r._id === 'r2');
    // With r1 gone, r2 is the first row of group 1 and its stored 3 is shown as 1; with r1 present
    // it was shown as 2.
    expect(ztDisplayDataOf(row)).toMatchObject({ 组别: '1', 排序: '1', 姓名: '李四' });
    // Renumbering affects the returned values only; the stored row keeps its 3.
    expect(row?.data.排序).toBe('3');
    // Without a known file the row cannot be numbered among others, so its stored 7 comes back as
    // it is. The next check shows that a row lacking 组别 and 排序 does not gain them.
    expect(ztDisplayDataOf(makeRow({ table: 'nowhere', data: { 排序: '7' } }))).toEqual({ 排序: '7' });
    expect(ztDisplayDataOf(store.rows.find((r) => r._id === 'u1'))).toEqual({ 姓名: '赵六' });
  });
});

describe('rows that are not here', () => {
  // Replaces the cloud port with a pull that counts its calls. The late row is pushed before done
  // is called, so a look-up made from the callback can already find it, and since done runs
  // synchronously the tests need no timer.
  function pull(found: boolean): { calls: number } {
    const seen = { calls: 0 };
    stubPort('cloud').zcloud = {
      syncDown: (done?: (r: unknown) => void) => {
        seen.calls += 1;
        if (found) store.rows.push(makeRow({ _id: 'late', table: 't1', org: 'o1', data: { 姓名: '迟到' } }));
        done?.({ ok: true });
        return undefined;
      },
    } as never;
    return seen;
  }

  it('a row missing here is pulled once and opens when the pull brings it', () => {
    signIn(admin('o1', { perms: MANAGE }));
    const seen = pull(true);
    openDataDetail('late');
    expect(seen.calls).toBe(1);
    expect(cardDetail.detailRowId).toBe('late');
    expect(layer('dlg-data-detail').contains('open')).toBe(true);
  });

  it('a row still missing after the pull closes the open detail and refreshes, without a message', () => {
    signIn(admin('o1', { perms: MANAGE }));
    // Opened while r1 still exists, so there is an open layer and a stored id for the failed
    // second opening to clear.
    openDataDetail('r1');
    store.rows = store.rows.filter((r) => r._id !== 'r1');
    pull(false);
    openDataDetail('r1');
    expect(cardDetail.detailRowId).toBeNull();
    expect(layer('dlg-data-detail').contains('open')).toBe(false);
    expect(errToasts()).toEqual([]);
  });

  it('without a pull the look-up runs on the next turn; a pull that fails outright says so', async () => {
    signIn(admin('o1', { perms: MANAGE }));
    // The port exists but has no syncDown, so there is no callback to wait for and the look-up
    // goes through a zero-delay timer. The row is still missing then, and that stays silent.
    stubPort('cloud').zcloud = {} as never;
    openDataDetail('nope');
    expect(errToasts()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(errToasts()).toEqual([]);
    stubPort('cloud').zcloud = { syncDown: () => Promise.reject(new Error('down')) } as never;
    openDataDetail('nope');
    // The rejection is delivered in a microtask, which the synchronous advance would not wait for;
    // the async form lets the handler run before the toast is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(errToasts()).toEqual(['同步未完成，请检查网络后重试']);
  });

  it('a vanished open row closes every layer; a shown card query searches again, the query-result view queries again', () => {
    signIn(admin('o1', { perms: MANAGE }));
    keyword('张三');
    openSearchDlg();
    // Goes past the 90 ms of the delayed draw, so the first search is finished and cannot fill the
    // result area later.
    vi.advanceTimersByTime(100);
    openDataDetail('r1');
    // Gives the card query its page-hosted form, in which it counts as shown and has to be
    // searched again.
    el('dlg-search').classList.add('inline');
    store.rows = store.rows.filter((r) => r._id !== 'r1');
    renderDataDetail();
    expect(cardDetail.detailRowId).toBeNull();
    expect(layer('dlg-data-detail').contains('open')).toBe(false);
    // r1 was in the earlier result as well. Only r2 remains, matched through its 备注, which proves
    // that the search ran again on the reduced rows.
    expect(Array.from(el('search-result').querySelectorAll('.hit-main')).map((h) => h.getAttribute('data-id'))).toEqual(['r2']);
    const runQuery = vi.fn();
    stubPort('perfQuery').runQuery = runQuery;
    // With the inline class gone and the view switched, the refresh must go to the performance
    // query port instead of the card search.
    el('dlg-search').classList.remove('inline');
    viewState.currentView = 'query-result';
    // Called directly with no detail open: the refresh does not depend on a layer having been
    // closed.
    ztRowGone();
    expect(runQuery).toHaveBeenCalledTimes(1);
  });
});
