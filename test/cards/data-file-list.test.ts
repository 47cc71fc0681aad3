// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCardPicks, deleteSelectedTables, renderTables, setCardPick, toggleSourceChecked } from '../../src/cards/data-file-list';
import { CARD_LOG_TABLE_ID, cardFiles } from '../../src/cards/state';
import { openTableDetail, renderTableDetail } from '../../src/cards/table-detail';
import { store } from '../../src/core/store';
import type { DataRow, UserProfile } from '../../src/core/types';
import { askState, ztAskOk } from '../../src/shell/ask';
import { viewState } from '../../src/shell/view-state';
import { el, errToasts, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { stubPort } from '../support/ports';

/**
 * Drives the card data-file list, its marks and deletion, and the table detail on a loaded page,
 * then checks the DOM, the shared store and the error toasts. A case signs in a profile first,
 * because rights and org scope follow from it, then seeds tables or rows and calls the page
 * functions directly. Filters, picks and the open table live in cardFiles, marks and data in
 * store, and the current page in viewState, so the cases need the setup before them to start these
 * afresh.
 */
const IMPORT = perms('canCardImport');

/**
 * Reads the table ids in document order, so one comparison checks which cards are drawn and how
 * they are sorted. A card without the attribute yields '' and still shows up as a mismatch.
 */
function cards(): string[] {
  return Array.from(document.querySelectorAll('#card-files .file-card')).map((c) => c.getAttribute('data-table') ?? '');
}

/**
 * Seeds four tables in two orgs. a2 has an empty org_name, so its label has to come from the
 * seeded orgs, and m1 is set apart from the ordinary files by its name. No marks are set here, and
 * a file without a mark entry counts as marked.
 */
function files() {
  store.tables = [
    makeTable({ id: 'a1', name: '城东一月', org: 'o1', org_name: '城东支行', rows: 3, updated: '2026-01-02 09:00' }),
    makeTable({ id: 'a2', name: '城东二月', org: 'o1', org_name: '' }),
    makeTable({ id: 'b1', name: '城西一月', org: 'o2', org_name: '城西支行' }),
    makeTable({ id: 'm1', name: '每日晨会登记', org: 'o1' }),
  ];
}

beforeEach(() => {
  loadPage();
  seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
});

describe('file list', () => {
  it('lists the org files without the morning tables, then the card-log entry, every value as text', () => {
    signIn(admin('o1', { perms: IMPORT }));
    files();
    store.tables[1].name = '<img src=x onerror=alert(1)>';
    // An explicit false is what makes a file unmarked. a1 has no entry at all and still shows 已标记
    // below.
    store.tableMarks.a2 = false;
    store.cardLogs = [{ id: 'l1', org: 'o1', at: '2026-01-03 10:00:00' }];
    renderTables();
    // b1 is missing because the admin belongs to o1, and m1 because it is a morning table. The
    // card-log entry comes last.
    expect(cards()).toEqual(['a1', 'a2', CARD_LOG_TABLE_ID]);
    const [first, second, entry] = Array.from(document.querySelectorAll<HTMLElement>('#card-files .file-card'));
    expect(first.textContent).toContain('3 行数据 · 更新于 2026-01-02 09:00');
    expect(first.textContent).toContain('机构：城东支行');
    expect(first.querySelector('.mark-btn')?.textContent).toBe('已标记');
    expect(second.querySelector('.file-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The markup has to arrive as text. Had the name been parsed as HTML, an img element would
    // exist here.
    expect(second.querySelector('img')).toBeNull();
    expect(second.querySelector('.pick-check')?.getAttribute('aria-label')).toBe('选中「<img src=x onerror=alert(1)>」');
    // The table's own org_name is empty, so the label is the name registered for o1.
    expect(second.textContent).toContain('机构：城东支行');
    expect(second.querySelector('.mark-btn')?.textContent).toBe('未标记');
    expect(entry.textContent).toContain('1 条日志 · 最近记录 2026-01-03 10:00:00');
    // The card-log entry has no checkbox, so it cannot be picked for deletion from the list.
    expect(entry.querySelector('.pick-check')).toBeNull();
    expect(el('card-files').textContent).toContain('已标记文件可领卡并删除');
    // An admin sees one org, so the org filter is hidden together with its label.
    expect((el('card-filter-org').closest('label') as HTMLElement).style.display).toBe('none');
  });

  // With a2 as the one explicitly unmarked file, "unmarked" gives a2 alone, while "marked" gives
  // a1 and b1 plus the card-log entry. The entry passes an org filter whichever org is chosen; of
  // these filters, "unmarked" is the one that removes it.
  it.each<[string, string, string, string[]]>([
    ['mark filter "未标记" hides the card-log entry', '', 'unmarked', ['a2']],
    ['mark filter "已标记" keeps it', '', 'marked', ['a1', 'b1', CARD_LOG_TABLE_ID]],
    ['the org filter keeps it', 'o2', '', ['b1', CARD_LOG_TABLE_ID]],
    ['both filters', 'o1', 'marked', ['a1', CARD_LOG_TABLE_ID]],
  ])('super admin: %s', (_l, org, mark, want) => {
    signIn(superAdmin({ perms: IMPORT }));
    files();
    store.tableMarks.a2 = false;
    cardFiles.cardFilterOrg = org;
    // The cast lets a plain string from the case table into the narrower type of the filter field.
    cardFiles.cardFilterMark = mark as never;
    renderTables();
    expect(cards()).toEqual(want);
    expect((el('card-filter-org').closest('label') as HTMLElement).style.display).toBe('');
  });

  it('the selects drive the filters; the org options are the orgs owning a listed file', () => {
    signIn(superAdmin({ perms: IMPORT }));
    files();
    // This org is not among the seeded ones, so its option label can come only from the org_name
    // kept on the file.
    store.tables.push(makeTable({ id: 'x1', name: '旧机构', org: 'gone', org_name: '已撤销支行' }));
    renderTables();
    const orgSel = el<HTMLSelectElement>('card-filter-org');
    // a1 and a2 share o1 and give one option between them. The option for all orgs stands first.
    expect(Array.from(orgSel.options).map((o) => o.text)).toEqual(['全部机构', '城东支行', '城西支行', '已撤销支行']);
    orgSel.value = 'o2';
    // Setting value from script fires no event, so the change has to be dispatched by hand for the
    // filter to react.
    orgSel.dispatchEvent(new Event('change'));
    expect(cards()).toEqual(['b1', CARD_LOG_TABLE_ID]);
    const markSel = el<HTMLSelectElement>('card-filter-mark');
    markSel.value = 'unmarked';
    markSel.dispatchEvent(new Event('change'));
    // The org filter is still o2 here. Its file b1 has no mark entry and so counts as marked, and
    // the card-log entry is hidden under "unmarked", which leaves nothing.
    expect(cards()).toEqual([]);
    expect(el('card-files').textContent).toContain('暂无数据文件');
  });

  it('an org filter whose files were all deleted falls back to all orgs at the next draw', () => {
    signIn(superAdmin({ perms: IMPORT }));
    files();
    cardFiles.cardFilterOrg = 'o2';
    renderTables();
    store.tables = store.tables.filter((t) => t.org !== 'o2');
    renderTables();
    // This draw still filters by o2, which no longer owns a file, so the entry stands alone. The
    // same draw resets the filter, and the files of o1 come back at the following draw.
    expect(cards()).toEqual([CARD_LOG_TABLE_ID]);
    expect(cardFiles.cardFilterOrg).toBe('');
    expect(el<HTMLSelectElement>('card-filter-org').value).toBe('');
    renderTables();
    expect(cards()).toEqual(['a1', 'a2', CARD_LOG_TABLE_ID]);
  });

  it('a super admin without an org sees "机构：未标记" on the card-log entry', () => {
    signIn(superAdmin({ perms: IMPORT }));
    // No files are seeded in this case, so the first card found is the card-log entry.
    renderTables();
    expect(document.querySelector('.file-card')?.textContent).toContain('机构：未标记');
  });

  it('rebuilds only on a changed signature while laid out; picks clear the signature', () => {
    signIn(admin('o1', { perms: IMPORT }));
    files();
    const list = el('card-files');
    // happy-dom does no layout and reports a height of 0, which would make the list look hidden.
    // The fixed height lets the signature check skip a redraw.
    Object.defineProperty(list, 'offsetHeight', { configurable: true, get: () => 100 });
    renderTables();
    const first = list.firstElementChild;
    renderTables();
    // Comparing node identity, not content, is what proves the list was left alone.
    expect(list.firstElementChild).toBe(first);
    setCardPick('a1', true);
    expect(el('cards-bulk').style.display).toBe('');
    expect(el('cards-bulk-count').textContent).toBe('已选 1 个文件');
    renderTables();
    // The pick cleared the signature, so the same data is drawn into new nodes, and the new
    // checkbox takes its state from the stored picks.
    expect(list.firstElementChild).not.toBe(first);
    expect(list.querySelector<HTMLInputElement>('.pick-check[data-table="a1"]')?.checked).toBe(true);
    clearCardPicks();
    expect(el('cards-bulk').style.display).toBe('none');
  });
});

describe('marks', () => {
  it('flips a file mark through the data layer and redraws', () => {
    signIn(admin('o1', { perms: IMPORT }));
    files();
    // a1 has no mark entry and counts as marked, so the first toggle writes false. The second
    // writes an explicit true and does not remove the entry.
    toggleSourceChecked('a1');
    expect(store.tableMarks.a1).toBe(false);
    expect(document.querySelector('[data-table="a1"] .mark-btn')?.textContent).toBe('未标记');
    toggleSourceChecked('a1');
    expect(store.tableMarks.a1).toBe(true);
  });

  // The operator holds the import right and the file is in its own org, so the role alone causes
  // that refusal. The other two cases use an admin with the right and fail on the file itself.
  it.each<[string, () => UserProfile, string, string]>([
    ['an operator is refused before any mark write', () => operator('o1', { perms: IMPORT }), 'a1', '操作员不能对领卡数据表进行标记'],
    ['another org file', () => admin('o1', { perms: IMPORT }), 'b1', '该数据文件不属于本机构，不能跨机构标记'],
    ['a vanished file', () => admin('o1', { perms: IMPORT }), 'zz', '数据文件不存在'],
  ])('%s', (_l, who, id, toast) => {
    signIn(who());
    files();
    const rpc = vi.fn();
    // The stub replaces the remote call so that the case can show that a refused toggle sends
    // nothing.
    stubPort('cloud').ztRpcCall = rpc;
    toggleSourceChecked(id);
    expect(errToasts()).toEqual([toast]);
    // The local mark must be untouched too, or the list would show a change that was refused.
    expect(store.tableMarks[id]).toBeUndefined();
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('file deletion', () => {
  it('deletes the picked files after the confirm page', () => {
    signIn(admin('o1', { perms: IMPORT }));
    files();
    renderTables();
    setCardPick('a1', true);
    setCardPick('a2', true);
    // This opens the confirm page and removes nothing yet. The deletion runs when ztAskOk accepts
    // the question.
    deleteSelectedTables();
    expect(viewState.currentView).toBe('confirm');
    expect(el('ask-title').textContent).toBe('删除数据文件');
    ztAskOk();
    // m1 stays because it was not picked, although it belongs to the same org. Neither survivor is
    // listed for this admin, so the card-log entry is all that is drawn.
    expect(store.tables.map((t) => t.id)).toEqual(['b1', 'm1']);
    expect(cardFiles.cardPickIds).toEqual([]);
    expect(cards()).toEqual([CARD_LOG_TABLE_ID]);
  });

  it.each<[string, () => UserProfile, string[], string[]]>([
    ['no right', () => operator('o1'), ['a1'], ['无「领卡导入」权限，不能删除数据文件']],
    ['no picks', () => admin('o1', { perms: IMPORT }), [], ['请先选中要删除的数据文件']],
  ])('refused: %s', (_l, who, picks, toasts) => {
    signIn(who());
    files();
    // The picks are written straight into the state, so deleteSelectedTables has to judge them
    // itself and cannot lean on the checkboxes.
    cardFiles.cardPickIds = picks;
    deleteSelectedTables();
    expect(errToasts()).toEqual(toasts);
    // No pending action means that a later confirm has nothing to run.
    expect(askState.action).toBeNull();
  });

  it('an admin picking another org file is refused', () => {
    signIn(admin('o1', { perms: IMPORT }));
    files();
    // a1 alone would be allowed. One file of another org is enough to refuse the whole selection.
    cardFiles.cardPickIds = ['a1', 'b1'];
    deleteSelectedTables();
    expect(errToasts()).toEqual(['存在不属于本机构的选中文件，不支持跨机构删除']);
  });

  it.each<[string, () => UserProfile]>([
    ['super admin', () => superAdmin({ perms: IMPORT })],
    ['admin', () => admin('o1', { perms: IMPORT })],
  ])('%s whose picks were all deleted elsewhere: no confirm, no toast, the picks are gone', (_l, who) => {
    signIn(who());
    files();
    renderTables();
    cardFiles.cardPickIds = ['a1', 'a2'];
    // Removes a1 and a2 after they were picked, as a deletion from elsewhere would, and leaves
    // stale ids in the picks. deleteSelectedTables has to drop these before it asks anything.
    store.tables = store.tables.filter((t) => t.org !== 'o1');
    deleteSelectedTables();
    expect(viewState.currentView).not.toBe('confirm');
    expect(errToasts()).toEqual([]);
    expect(cardFiles.cardPickIds).toEqual([]);
  });
});

describe('table detail', () => {
  // Builds n rows whose group comes from the index. Ids are padded to five digits so that text
  // order equals row order: r00002 sorts before r00010, whereas r10 would sort before r2.
  function bigFile(n: number, groupOf: (i: number) => string): DataRow[] {
    const rows: DataRow[] = [];
    for (let i = 0; i < n; i++) {
      rows.push(
        makeRow({
          _id: `r${String(i).padStart(5, '0')}`,
          table: 'big',
          org: 'o1',
          data: { 组别: groupOf(i), 排序: String(i), 姓名: `客户${i}` },
        }),
      );
    }
    return rows;
  }

  // The table and its rows must be in the store before openTableDetail, which draws from them at
  // once.
  function open(rows: DataRow[]): void {
    signIn(admin('o1', { perms: IMPORT }));
    store.tables = [makeTable({ id: 'big', name: '大文件', org: 'o1', rows: rows.length })];
    store.rows = rows;
    openTableDetail('big');
  }

  it('2000 rows draw 1500 under the badge; the head names 2000', () => {
    // Rows 0 to 9 form group 1 and rows 1990 to 1999 group 200. The heading counts the full 2000
    // while the body stops at 1500.
    open(bigFile(2000, (i) => String(Math.floor(i / 10) + 1)));
    expect(viewState.currentView).toBe('table-detail');
    expect(el('td-title').textContent).toBe('大文件');
    expect(el('td-count').textContent).toBe('共 2000 条明细');
    expect(document.querySelectorAll('#td-list tbody tr')).toHaveLength(1500);
    expect(el('td-list').querySelector('.cap-badge')?.textContent).toBe('共 2000 条明细，为保障设备流畅仅显示前 1500 条；导出可查看全部。');
  });

  it('a group of 10 starting at row 1496 is merged over the 5 drawn rows', () => {
    // Indexes 0 to 1494 are groups of one, and 1495 to 1504 share the group "last". The cap cuts
    // after index 1499, so 5 of those 10 rows are drawn. The merged cell has to span 5, since a
    // span of 10 would reach past the drawn rows.
    open(bigFile(1505, (i) => (i >= 1495 ? 'last' : String(i + 1))));
    const cells = Array.from(document.querySelectorAll<HTMLTableCellElement>('#td-list td.grp'));
    const last = cells[cells.length - 1];
    expect(last.rowSpan).toBe(5);
    expect(last.textContent).toBe('1496');
    // 1495 single groups and the cut one make 1496 group cells.
    expect(cells).toHaveLength(1496);
  });

  it('columns: 组别 then 排序 then the rest in the order met; groups show display numbers, 排序 the place in the group', () => {
    signIn(admin('o1', { perms: IMPORT }));
    store.tables = [makeTable({ id: 't', name: '名单', org: 'o1' })];
    // Groups 7 and 8 are shown as 1 and 2, and the 排序 values 9 and 12 as places 1 and 2. r3 has no
    // 排序 and still gets place 1 in its group. 电话 is first met in r2, so it comes after 姓名. r4
    // names the same table but another org and is left out.
    store.rows = [
      makeRow({ _id: 'r1', table: 't', org: 'o1', data: { 姓名: '<b>张三</b>', 组别: '7', 排序: '9' } }),
      makeRow({ _id: 'r2', table: 't', org: 'o1', data: { 姓名: '李四', 组别: '7', 排序: '12', 电话: '138' } }),
      makeRow({ _id: 'r3', table: 't', org: 'o1', data: { 组别: '8', 姓名: '王五' } }),
      makeRow({ _id: 'r4', table: 't', org: 'o2', data: { 组别: '8', 姓名: '外机构' } }),
    ];
    openTableDetail('t');
    expect(Array.from(document.querySelectorAll('#td-list th')).map((t) => t.textContent)).toEqual(['组别', '排序', '姓名', '电话']);
    const rows = Array.from(document.querySelectorAll('#td-list tbody tr')).map((r) =>
      Array.from(r.querySelectorAll('td')).map((c) => c.textContent),
    );
    // The second row has three cells because the group cell of the first row spans it.
    expect(rows).toEqual([
      ['1', '1', '<b>张三</b>', ''],
      ['2', '李四', '138'],
      ['2', '1', '王五', ''],
    ]);
    expect(document.querySelector('#td-list b')).toBeNull();
    expect(document.querySelector('#td-list tbody tr')?.getAttribute('data-action')).toBe('open-data-detail');
  });

  it('a file without 组别 and 排序 shows only its own columns; an empty file the empty state', () => {
    signIn(admin('o1', { perms: IMPORT }));
    store.tables = [makeTable({ id: 't', org: 'o1' }), makeTable({ id: 'e', org: 'o1' })];
    store.rows = [makeRow({ _id: 'r1', table: 't', org: 'o1', data: { 姓名: '张三', 卡号: '6222' } })];
    openTableDetail('t');
    expect(Array.from(document.querySelectorAll('#td-list th')).map((t) => t.textContent)).toEqual(['姓名', '卡号']);
    // Table e exists but owns no rows, which is a different case from a missing file: it opens and
    // shows the empty state.
    openTableDetail('e');
    expect(el('td-list').textContent).toContain('暂无明细数据');
  });

  // The cases cover the right, the existence of the file and its org. In each, one toast appears
  // and the detail page is not entered.
  it.each<[string, () => UserProfile, string, string]>([
    ['no right', () => operator('o1'), 'a1', '无「领卡导入」权限，不能查看领卡管理数据表'],
    ['missing file', () => admin('o1', { perms: IMPORT }), 'zz', '数据文件不存在'],
    ['another org', () => admin('o1', { perms: IMPORT }), 'b1', '该数据文件不属于本机构，无法查看'],
  ])('refused: %s', (_l, who, id, toast) => {
    signIn(who());
    files();
    openTableDetail(id);
    expect(errToasts()).toEqual([toast]);
    expect(viewState.currentView).not.toBe('table-detail');
  });

  it('a file that vanishes while shown sends the user back to the frame', () => {
    signIn(admin('o1', { perms: IMPORT }));
    files();
    openTableDetail('a1');
    // The table goes away behind the open page. The redraw has to notice this, leave the page and
    // clear the remembered id.
    store.tables = store.tables.filter((t) => t.id !== 'a1');
    renderTableDetail();
    expect(viewState.currentView).toBe('frame');
    expect(cardFiles.detailTableId).toBeNull();
  });
});
