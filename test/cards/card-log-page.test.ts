// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clLogKeywords,
  deleteCardLog,
  deletePickedCardLogs,
  filteredCardLogs,
  openCardLog,
  renderCardLogs,
  runCardLogQuery,
  setCardLogPick,
  setCardLogPickAll,
} from '../../src/cards/card-log-page';
import { installCards } from '../../src/cards/install';
import { CARD_LOG_TABLE_ID, cardFiles, cardLogPage } from '../../src/cards/state';
import { openTableDetail, renderTableDetail } from '../../src/cards/table-detail';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import type { CardLog, UserProfile } from '../../src/core/types';
import { ztAskOk } from '../../src/shell/ask';
import { showToast } from '../../src/shell/toast';
import { viewState } from '../../src/shell/view-state';
import { el, errToasts, loadPage, toastTexts } from '../shell/page-fixture';
import { admin, makeCardLog, makeOrg, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { type CloudPhone, cloudPhone, ORG_A, resetCloud, settle } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

/**
 * The right that viewing and deleting card logs both depend on.
 */
const IMPORT = perms('canCardImport');

/** A log whose time follows its id's length, so the list order is known. */
const log = (id: string, over: Partial<CardLog> = {}): CardLog => makeCardLog({ id, at: `2026-01-0${id.length % 9} 08:00:00`, ...over });

/**
 * Read from the rendered rows rather than the store, so filtering and order are checked as the
 * user sees them.
 */
const rowIds = () => Array.from(document.querySelectorAll('#td-list tbody tr')).map((r) => r.getAttribute('data-id'));
const header = () => Array.from(document.querySelectorAll('#td-list thead th')).map((t) => t.textContent);

/**
 * Writes both controls before the query runs, because the query takes its conditions from them. An
 * argument left out clears its control, so a condition from an earlier query cannot linger.
 */
function query(kw = '', org = ''): void {
  el<HTMLInputElement>('cl-filter-kw').value = kw;
  const sel = el<HTMLSelectElement>('cl-filter-org');
  sel.value = org;
  runCardLogQuery();
}

/**
 * Signs in before opening the page, since what the page shows depends on the account's org and
 * rights.
 */
function enter(who: UserProfile = admin('o1', { perms: IMPORT, username: 'ZT-GLY001', display_name: '管理员甲' })): void {
  signIn(who);
  openTableDetail(CARD_LOG_TABLE_ID);
}

beforeEach(() => {
  loadPage();
  seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
});

describe('entering and querying', () => {
  it('every entry starts not queried and starts one full pull; the conditions stay in the controls', () => {
    // The stub only counts pulls. Two entries must give two calls, so the query made between them
    // may not start one of its own.
    const syncDown = vi.fn();
    stubPort('cloud').zcloud = { syncDown } as never;
    store.cardLogs = [log('a')];
    enter();
    expect(viewState.currentView).toBe('table-detail');
    expect(el('td-title').textContent).toBe('领卡日志');
    expect(el('td-list').textContent).toContain('尚未查询领卡日志');
    expect(el('cl-filter-bar').style.display).toBe('');
    query('客户');
    expect(rowIds()).toEqual(['a']);
    // Entering again drops the queried state, so the list is empty once more, but the keyword
    // typed earlier stays in its control.
    openTableDetail(CARD_LOG_TABLE_ID);
    expect(el('td-list').textContent).toContain('尚未查询领卡日志');
    expect(el<HTMLInputElement>('cl-filter-kw').value).toBe('客户');
    expect(syncDown).toHaveBeenCalledTimes(2);
  });

  it('"张 138" needs both keywords, in any fields; ABC finds abc; "，" splits like ","', () => {
    // Every keyword must be found somewhere in the log, not all in the same field. For "张 138",
    // hit has 张三 in the name and 138 at the start of the phone number; name-only has the name but
    // a number starting with 139, so it fails. The last two logs have empty data and can match
    // only through the deleter's name or the org's name.
    store.cardLogs = [
      log('hit', { data: { 姓名: '张三', 电话: '13800001111' } }),
      log('name-only', { data: { 姓名: '张三', 电话: '13900001111' } }),
      log('case', { data: { 备注: 'abc' } }),
      log('deleter', { deleted_by_name: '王主管', data: {} }),
      log('org', { org_name: '城东二部', data: {} }),
    ];
    enter();
    for (const [kw, want] of [
      ['张 138', ['hit']],
      ['张，138', ['hit']],
      ['张,138', ['hit']],
      ['ABC', ['case']],
      ['王主管', ['deleter']],
      ['城东二部', ['org']],
    ] as const) {
      query(kw);
      expect(filteredCardLogs().map((l) => l.id)).toEqual(want);
    }
    // Sets the applied keyword directly, without the control. Runs of spaces and both kinds of
    // comma act as separators, and the empty pieces between them are dropped, which leaves two
    // keywords.
    cardLogPage.clFilterKw = ' 张，  138 ,, ';
    expect(clLogKeywords()).toEqual(['张', '138']);
  });

  it('counts matches against all; the empty states name the case', () => {
    store.cardLogs = [log('a'), log('bb')];
    enter();
    // With a keyword the line gives matches against the total, even when every log matches;
    // without one it gives the total alone.
    query('客户');
    expect(el('td-count').textContent).toBe('匹配 2 条 / 全量 2 条日志');
    query('');
    expect(el('td-count').textContent).toBe('共 2 条日志');
    query('没有的人');
    expect(el('td-list').textContent).toContain('没有匹配「没有的人」的领卡日志');
    // An empty store and a keyword without matches have different texts, so the user can tell a
    // filter that hides everything from a page with no logs.
    store.cardLogs = [];
    query('');
    expect(el('td-list').textContent).toContain('暂无领卡日志');
  });

  it('without the right: the no-right empty state', () => {
    store.cardLogs = [log('a')];
    signIn(operator('o1'));
    // The page state is set by hand, as if a query had already run. The list is refused all the
    // same, so the right is checked when the page is drawn and not just when it is entered.
    cardLogPage.clQueried = true;
    cardFiles.detailTableId = CARD_LOG_TABLE_ID;
    renderTableDetail();
    expect(el('td-list').textContent).toContain('无「领卡导入」权限，不能查看或删除领卡日志');
  });

  it('super admin: org options from the logs, named from the latest log naming each, by name; an admin never sees the select', () => {
    // Ids of length 1 to 4 give the days 1 to 4 January, so dddd is the latest log of o2 and its
    // 城西（旧名） wins over both the older log and the org list. The log of o1 has no org name, so 城东支行
    // comes from the org list. The org "gone" is in no org list and is named by its log alone.
    store.cardLogs = [
      log('a', { org: 'o2', org_name: '城西支行' }),
      log('bb', { org: 'gone', org_name: '已撤销支行' }),
      log('ccc', { org: 'o1', org_name: '' }),
      log('dddd', { org: 'o2', org_name: '城西（旧名）' }),
    ];
    enter(superAdmin({ perms: IMPORT }));
    const sel = el<HTMLSelectElement>('cl-filter-org');
    expect(Array.from(sel.options).map((o) => [o.value, o.text])).toEqual([
      ['', '全部机构'],
      ['o1', '城东支行'],
      ['o2', '城西（旧名）'],
      ['gone', '已撤销支行'],
    ]);
    expect((sel.closest('label') as HTMLElement).style.display).toBe('');
    query('', 'o2');
    expect(rowIds().sort()).toEqual(['a', 'dddd']);
    // With the last log of o2 gone, its option goes too. The applied filter must fall back to
    // empty, or the list would stay filtered by an org that can no longer be chosen or seen.
    store.cardLogs = store.cardLogs.filter((l) => l.org !== 'o2');
    renderCardLogs();
    expect(cardLogPage.clFilterOrg).toBe('');
  });

  it('an admin: the select is hidden and the applied org stays empty', () => {
    store.cardLogs = [log('a')];
    enter();
    const sel = el<HTMLSelectElement>('cl-filter-org');
    expect((sel.closest('label') as HTMLElement).style.display).toBe('none');
    // Forces a value into the hidden select, so that an empty applied org proves the query ignores
    // the control for an admin instead of merely finding it empty.
    sel.innerHTML = '<option value="o2">x</option>';
    runCardLogQuery();
    expect(cardLogPage.clFilterOrg).toBe('');
  });
});

describe('the grid', () => {
  it('15 distinct data fields give 12 data columns, never 组别; values as text', () => {
    // 组别 is placed first in the data so that it would take the first data column if it were not
    // left out; the group already has its own column, 所属组别.
    const data: Record<string, string> = { 组别: '3' };
    for (let i = 1; i <= 15; i++) data[`字段${i}`] = i === 1 ? '<script>x</script>' : `v${i}`;
    store.cardLogs = [log('a', { data })];
    enter();
    query();
    const h = header();
    // Index 0 is skipped here, indexes 1 to 4 are the fixed columns, and the data columns start at
    // 5. Fields 13 to 15 get no column.
    expect(h.slice(1, 5)).toEqual(['删除时间', '操作人', '数据表', '所属组别']);
    expect(h.slice(5)).toEqual(Array.from({ length: 12 }, (_v, i) => `字段${i + 1}`));
    expect(h).not.toContain('组别');
    const cells = Array.from(document.querySelectorAll('#td-list tbody td')).map((c) => c.textContent);
    // Index 5 is the first data column, so this cell holds 字段1. Its markup must appear as text and
    // create no script element.
    expect(cells[5]).toBe('<script>x</script>');
    expect(document.querySelector('#td-list script')).toBeNull();
  });

  it('select-all ticks only the listed logs; a new query empties the picks', () => {
    store.cardLogs = [log('a', { data: { 姓名: '张三' } }), log('bb', { data: { 姓名: '李四' } })];
    enter();
    query('张三');
    // The list is filtered to 张三, so select-all takes a and leaves bb, which is in the store but
    // not on the page.
    setCardLogPickAll(true);
    expect(cardLogPage.cardLogPickIds).toEqual(['a']);
    expect(el<HTMLInputElement>('card-log-all').checked).toBe(true);
    expect(el('td-bulk').style.display).toBe('');
    expect(el('td-bulk-count').textContent).toBe('已选 1 条');
    // The picks are emptied even though a is still listed after this query, so a later bulk delete
    // cannot reach a choice made under other conditions.
    query('');
    expect(cardLogPage.cardLogPickIds).toEqual([]);
    // One of two listed logs is ticked, which puts the select-all box in its in-between state.
    setCardLogPick('a', true);
    expect(el<HTMLInputElement>('card-log-all').indeterminate).toBe(true);
  });

  it('the detail dialog: sub line, source text, every field as text', () => {
    store.cardLogs = [log('a', { source: 'delete', data: { 姓名: '<i>张三</i>', 组别: '2' } }), log('bb', { deleted: true })];
    enter();
    openCardLog('a');
    expect(el('dlg-card-log').classList.contains('open')).toBe(true);
    // The line ends in 1 although the log's data holds 组别 2, so the group shown here is not taken
    // from the data.
    expect(el('cl-sub').textContent).toBe(`删除时间 ${store.cardLogs[0].at} · 操作人 管理员甲 · 数据表 一月名单 · 1`);
    expect(el('cl-body').textContent).toContain('数据编号：r-a');
    expect(el('cl-body').textContent).toContain('来源：领卡删除');
    expect(el('cl-body').textContent).toContain('<i>张三</i>');
    expect(el('cl-body').querySelector('i')).toBeNull();
    // bb is still in the store but soft-deleted, and opening it is answered as if the log did not
    // exist.
    openCardLog('bb');
    expect(errToasts()).toEqual(['日志记录不存在']);
  });
});

describe('deleting logs', () => {
  it('one log: confirm, soft delete by the signed-in account, gone from the page and queued', () => {
    store.cardLogs = [log('a'), log('bb')];
    enter();
    query();
    // The dialog is opened first so that the check at the end can show that the deletion closes
    // it.
    openCardLog('a');
    deleteCardLog('a');
    expect(el('ask-body').textContent).toBe('确定删除这条领卡日志？删除后本机构其他账号也将看不到该记录。');
    ztAskOk();
    // The log stays in the store with its deletion marks. It is not removed, because the deletion
    // still has to travel to the cloud as a changed row.
    expect(store.cardLogs[0]).toMatchObject({ deleted: true, deleted_by: 'ZT-GLY001', deleted_by_name: '管理员甲' });
    expect(store.cardLogs[0].deleted_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(store.cardLogOutbox.map((it) => [it.id, it.payload.deleted])).toEqual([['a', true]]);
    expect(rowIds()).toEqual(['bb']);
    expect(el('dlg-card-log').classList.contains('open')).toBe(false);
  });

  // Each refusal must come before the confirm view opens, so the user is never asked about
  // something that will not happen. The log "gone" exists but is already deleted and gets the
  // answer for a missing one.
  it.each<[string, () => UserProfile, () => void, string]>([
    ['no right', () => operator('o1'), () => deleteCardLog('a'), '无「领卡导入」权限，不能删除领卡日志'],
    ['a deleted log', () => admin('o1', { perms: IMPORT }), () => deleteCardLog('gone'), '日志记录不存在'],
    ['no picks', () => admin('o1', { perms: IMPORT }), () => deletePickedCardLogs(), '请先选中要删除的领卡日志'],
  ])('refused: %s', (_l, who, act, toast) => {
    store.cardLogs = [log('a'), log('gone', { deleted: true })];
    signIn(who());
    act();
    expect(errToasts()).toEqual([toast]);
    expect(viewState.currentView).not.toBe('confirm');
  });
});

describe('the notice after a deletion, against the devhost', () => {
  let phone: CloudPhone;

  // Runs after the outer set-up, so the page is already loaded. The orgs are seeded again because
  // the logs here belong to ORG_A, and the real toast function is put on the shell port so that
  // notices can be read from the page.
  beforeEach(async () => {
    phone = await cloudPhone('ZT-GLY001');
    stubPort('shell').showToast = showToast;
    stubPort('cloud').zcloud = zcloud as never;
    installCards();
    seedOrgs(makeOrg(ORG_A, '城东支行'));
    openTableDetail(CARD_LOG_TABLE_ID);
  });

  afterEach(() => resetCloud());

  const logsOfA = (...ids: string[]) => ids.map((id) => log(id, { org: ORG_A }));

  it('bulk delete of 3 picked, one deleted elsewhere meanwhile: 2 deleted, the notice names 2 waiting', async () => {
    // The fault is sticky, so it answers every upload with 500 and both deletions are still
    // waiting when the notice is made.
    phone.device.fault({ member: 'rest', table: 'card_logs', method: 'POST', status: 500, sticky: true });
    store.cardLogs = logsOfA('a', 'bb', 'ccc');
    query();
    setCardLogPickAll(true);
    deletePickedCardLogs();
    expect(el('ask-body').textContent).toBe('确定删除选中的 3 条领卡日志？删除后本机构其他账号也将看不到这些记录。');
    // Happens between the question and the answer: the dialog has counted 3, but the confirmed run
    // must look at the logs again and pass over bb. Hence 2 deleted and 2 waiting.
    store.cardLogs[1].deleted = true;
    ztAskOk();
    await vi.waitFor(() => expect(toastTexts()).toEqual(['已在本机删除 2 条领卡日志（云端未确认，待补传 2 条）']));
    // One time is taken for the whole bulk deletion. bb keeps its empty deletion time, which shows
    // that the run did not touch it.
    expect(store.cardLogs[0].deleted_at).toBe(store.cardLogs[2].deleted_at);
    expect(store.cardLogs[1].deleted_at).toBe('');
    expect(cardLogPage.cardLogPickIds).toEqual([]);
  });

  // An accepted upload stays silent. A missing cloud table gets its own notice, which differs from
  // the one for uploads that merely wait.
  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['upload accepted: no message', null, []],
    [
      'cloud table missing: the table-not-ready notice for 1 log',
      { status: 404, error: 'relation "card_logs" does not exist' },
      ['已在本机删除 1 条领卡日志（云端日志表未就绪，其他设备暂不可见）'],
    ],
  ])('%s', async (_l, fault, toasts) => {
    if (fault) phone.device.fault({ member: 'rest', table: 'card_logs', method: 'POST', sticky: true, ...fault });
    store.cardLogs = logsOfA('a');
    query();
    deleteCardLog('a');
    ztAskOk();
    // The filter names no method, so reads of the table count as well as the upload. The settle
    // after it lets the work behind the answers finish; without it, the case that expects no toast
    // could pass too early.
    await vi.waitFor(() => expect(phone.device.calls({ member: 'rest', table: 'card_logs' }).length).toBeGreaterThanOrEqual(2));
    await settle();
    expect(toastTexts()).toEqual(toasts);
    if (!fault) expect(phone.backend.row('card_logs', 'a')).toMatchObject({ deleted: true, deleted_by: 'ZT-GLY001' });
  });

  it('cloud not live: no message and nothing sent; the deletion waits in the outbox', async () => {
    // Without a cloud on the port the deletion still succeeds locally. The outbox entry is what
    // carries it to the cloud later, so it must be there even though no notice appears.
    stubPort('cloud').zcloud = undefined;
    store.cardLogs = logsOfA('a');
    query();
    deleteCardLog('a');
    ztAskOk();
    await settle();
    expect(toastTexts()).toEqual([]);
    expect(phone.device.calls({ member: 'rest', table: 'card_logs', method: 'POST' })).toEqual([]);
    expect(store.cardLogOutbox.map((it) => it.id)).toEqual(['a']);
  });
});
