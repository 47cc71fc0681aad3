// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardOutFailText, confirmCardOut } from '../../src/cards/card-handout';
import { openSearchDlg } from '../../src/cards/card-query-open';
import { openDataDetail } from '../../src/cards/data-detail';
import { cardDetail } from '../../src/cards/state';
import { openTableDetail } from '../../src/cards/table-detail';
import type { PurgeRowsAnswer } from '../../src/core/db-ports';
import { store } from '../../src/core/store';
import { ztAskCancel, ztAskOk } from '../../src/shell/ask';
import { viewState } from '../../src/shell/view-state';
import { el, errToasts, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, operator, perms, seedOrgs, signIn } from '../support/builders';
import { layoutDialogBoxes } from '../support/dialog-boxes';
import { installServicesDouble, type ServicesDouble } from '../support/services-double';

const G = '组别';
const S = '排序';
const FAILED = '领出失败：';

let d: ServicesDouble;

/** One file of org o1 with three rows in one group; the card query open on "客户", the detail of r2 over it. */
function setUp(live = true): void {
  // The clock is faked before the page loads, so that timers started during set-up obey
  // advanceTimersByTime.
  vi.useFakeTimers();
  loadPage();
  layoutDialogBoxes();
  d = installServicesDouble({ live });
  seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
  signIn(admin('o1', { display_name: '管理员甲', perms: perms('canCardImport', 'canCardManage') }));
  store.tables = [makeTable({ id: 't1', name: '一月待领卡', org: 'o1', rows: 3 })];
  // The names 客户1 to 客户3 all contain the keyword typed below, so the query lists all three rows,
  // and r2 sits in the middle where its removal forces r3 to be renumbered.
  store.rows = [1, 2, 3].map((i) =>
    makeRow({ _id: `r${i}`, table: 't1', org: 'o1', data: { [G]: '1', [S]: String(i), 姓名: `客户${i}` } }),
  );
  viewState.currentView = 'frame';
  el<HTMLInputElement>('search-keyword').value = '客户';
  openSearchDlg();
  // Gives the query time to draw its hits before the detail is laid over it.
  vi.advanceTimersByTime(100);
  openDataDetail('r2');
}

const hits = () => Array.from(el('search-result').querySelectorAll('.hit-main')).map((h) => h.getAttribute('data-id'));
/**
 * Shows id, group and order together, so a test sees the renumbering as well as the missing row:
 * r3 reads r3:1/3 before the hand-out and r3:1/2 after it.
 */
const cells = () => store.rows.map((r) => `${r._id}:${r.data[G]}/${r.data[S]}`);
const shown = (id: string) => el(id).style.display !== 'none';
const open = (id: string) => el(id).classList.contains('open');
/**
 * A hidden status line counts as empty, whatever text it still holds.
 */
const status = () => (shown('ask-status') ? el('ask-status').textContent : '');

/**
 * Opens the confirm page and presses OK with the given cloud answer. Passing undefined leaves the
 * request open until the test calls answerPurge, which is how the busy state is reached.
 */
function confirmWith(answer: PurgeRowsAnswer | undefined): void {
  d.purgeAnswer = answer;
  confirmCardOut();
  expect(viewState.currentView).toBe('confirm');
  expect(el('ask-ok').textContent).toBe('确认领卡');
  ztAskOk();
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('hand-out outcomes', () => {
  // The two possible end states. After success r2 is gone, r3 moves up to place 2, the file counts
  // 2 rows and r2 stays in the deleted ids. After a failure the row, the order numbers, the count
  // and the empty deleted list are all as before.
  const kept = { cells: ['r1:1/1', 'r3:1/2'], count: 2, tomb: ['r2'] };
  const back = { cells: ['r1:1/1', 'r2:1/2', 'r3:1/3'], count: 3, tomb: [] as string[] };
  // A count of 0 succeeds only with the reason no-rows, since the cloud then has nothing left to
  // delete. Any other reason for 0, like not-marked here, brings the row back. An empty error text
  // marks the cases expected to succeed.
  it.each<{ name: string; answer?: PurgeRowsAnswer; live?: boolean; unmark?: boolean; after: typeof kept; error: string }>([
    { name: 'confirmed', answer: { ok: true, count: 1, rederived: 0 }, after: kept, error: '' },
    { name: 'confirmed, the cloud never had it', answer: { ok: true, count: 0, reason: 'no-rows', rederived: 0 }, after: kept, error: '' },
    { name: 'nothing deleted for another reason', answer: { ok: true, count: 0, reason: 'not-marked' }, after: back, error: 'cloud-skip' },
    {
      name: 'refused for the right',
      answer: { ok: false, reason: 'perm-denied' },
      after: back,
      error: '无「领卡管理」权限，数据未移除（请联系管理员在「用户维护 → 权限分配」中授予）',
    },
    { name: 'unreachable', answer: { ok: false, reason: 'transport-error' }, after: back, error: '云端连接失败，数据未移除' },
    { name: 'no live cloud', live: false, after: back, error: '当前未连接云端，未执行领出（数据未删除）' },
    {
      name: 'the file unmarked after the confirm page opened',
      answer: { ok: true, count: 1 },
      unmark: true,
      after: back,
      error: '没有可删除的记录（已删除、未标记或不属于本机构）',
    },
  ])('$name', ({ answer, live, unmark, after, error }) => {
    setUp(live ?? true);
    d.purgeAnswer = answer;
    confirmCardOut();
    // The mark is removed between opening the page and pressing OK, so the check made on opening
    // has already passed and the one made on OK must catch it.
    if (unmark) store.tableMarks.t1 = false;
    ztAskOk();
    expect(cells()).toEqual(after.cells);
    expect(store.tables[0].rows).toBe(after.count);
    expect(store.deletedRowIds).toEqual(after.tomb);
    expect(store.cardLogs).toEqual([]);
    // Holds for both outcomes: a button left disabled would block a retry or the next use of the
    // confirm page.
    expect((el('ask-ok') as HTMLButtonElement).disabled).toBe(false);
    const done = (globalThis as Record<string, unknown>).__zCardOutDone as { ok: boolean };
    if (!error) {
      expect(done.ok).toBe(true);
      expect(viewState.currentView).toBe('frame');
      expect(open('dlg-data-detail')).toBe(false);
      expect(open('dlg-search')).toBe(true);
      expect(hits()).toEqual(['r1', 'r3']);
      expect(cardDetail.detailRowId).toBeNull();
      expect(shown('dd-cardout-error')).toBe(false);
      return;
    }
    expect(done.ok).toBe(false);
    expect(viewState.currentView).toBe('confirm');
    expect(status()).toBe(`${FAILED}${error}`);
    expect(el('ask-status').classList.contains('err')).toBe(true);
    // The message appears on the confirm page and again in the detail beneath, so it is still
    // readable after going back.
    expect(el('dd-cardout-error').textContent).toBe(`${FAILED}${error}`);
    expect(shown('dd-cardout-error')).toBe(true);
    // Without a live cloud, or with the mark gone, the hand-out stops before any request; the
    // other failures come from exactly one.
    expect(d.purgeCalls.length).toBe(live === false || unmark ? 0 : 1);
  });

  it('after a failure "取消" leads back to the detail and its hit, the row and its count in place; OK tries again', () => {
    setUp();
    confirmWith({ ok: false, reason: 'transport-error' });
    // The confirm page stays open after the failure, so a second OK alone has to run the hand-out
    // again, now with a good answer.
    vi.advanceTimersByTime(500);
    d.purgeAnswer = { ok: true, count: 1, rederived: 0 };
    ztAskOk();
    expect(cells()).toEqual(['r1:1/1', 'r3:1/2']);
    expect(viewState.currentView).toBe('frame');

    // Starts over with a fresh page and three rows, because the retry above has removed r2.
    setUp();
    confirmWith({ ok: false, reason: 'forbidden' });
    expect(status()).toBe(`${FAILED}当前账号无此操作权限，数据未移除`);
    ztAskCancel();
    expect(viewState.currentView).toBe('frame');
    expect(open('dlg-data-detail')).toBe(true);
    expect(open('dlg-search')).toBe(true);
    expect(hits()).toEqual(['r1', 'r2', 'r3']);
    expect(store.tables[0].rows).toBe(3);
    expect(el('dd-cardout-error').textContent).toBe(`${FAILED}当前账号无此操作权限，数据未移除`);
  });

  it('busy while the cloud answers: both buttons off, the status line says so', () => {
    setUp();
    confirmWith(undefined);
    expect(status()).toBe('正在领出，请稍候…');
    expect((el('ask-ok') as HTMLButtonElement).disabled).toBe(true);
    expect((el('ask-cancel') as HTMLButtonElement).disabled).toBe(true);
    // Cancelling during the request must have no effect: the page stays until the answer arrives,
    // and only that answer leads back to the frame.
    ztAskCancel();
    expect(viewState.currentView).toBe('confirm');
    d.answerPurge({ ok: true, count: 1, rederived: 0 });
    expect(viewState.currentView).toBe('frame');
  });

  it('a row handed out elsewhere while the confirm page showed: OK closes it with the detail, without a message', () => {
    setUp();
    confirmCardOut();
    // The row vanishes while the page is showing. OK then finds nothing to hand out, so it sends
    // no request and closes the detail quietly instead of reporting an error.
    store.rows = store.rows.filter((r) => r._id !== 'r2');
    ztAskOk();
    expect(viewState.currentView).toBe('frame');
    expect(d.purgeCalls).toEqual([]);
    expect(open('dlg-data-detail')).toBe(false);
    expect(open('dlg-search')).toBe(true);
    expect(hits()).toEqual(['r1', 'r3']);
    expect(errToasts()).toEqual([]);
  });

  it("a hand-out begun from a file's table detail returns there, drawn again, and the card query stays shut", () => {
    setUp();
    // Set-up leaves the query open. It is shut here so that the detail is reached from the file's
    // table alone and the return has to lead there.
    el('dlg-search').classList.remove('open');
    openTableDetail('t1');
    openDataDetail('r2');
    confirmWith({ ok: true, count: 1, rederived: 0 });
    expect(viewState.currentView).toBe('table-detail');
    expect(el('td-count').textContent).toBe('共 2 条明细');
    expect(open('dlg-search')).toBe(false);
    expect(open('dlg-data-detail')).toBe(false);
  });
});

describe('before the confirm page', () => {
  it.each<[string, () => void, string]>([
    [
      'an unmarked file',
      () => {
        store.tableMarks.t1 = false;
      },
      '该数据所在文件未标记：可查询，但不可领卡与删除',
    ],
    ['no hand-out right', () => signIn(operator('o1')), '无「领卡管理」权限，不能领出数据，请联系管理员授权'],
    [
      'another org',
      () => {
        // rows[1] is r2, the row whose detail is open.
        store.rows[1].org = 'o2';
      },
      '该数据不属于本机构，不能跨机构操作',
    ],
  ])('%s', (_n, arrange, toast) => {
    setUp();
    arrange();
    confirmCardOut();
    // the org guard of the core reaches the shell's toast through the port
    expect([...errToasts(), ...d.toasts.map((t) => t.text)]).toEqual([toast]);
    expect(viewState.currentView).toBe('frame');
  });
});

describe('failure texts', () => {
  // Known reasons get a sentence of their own, an unknown one is passed through unchanged, and an
  // empty one falls back to the general text.
  it.each([
    ['no-session', '登录状态已失效，请重新登录后再试'],
    ['ids-required', '未取到要删除的数据标识，数据未移除'],
    ['no-rows', '云端未找到该数据（可能已被他人领出），本机已恢复'],
    ['transport-no-rpc', 'transport-no-rpc'],
    ['云端删除未完成', '云端删除未完成'],
    ['', '云端删除未完成，数据未移除'],
  ])('%s', (reason, want) => {
    expect(cardOutFailText(reason)).toBe(want);
  });
});
