// @vitest-environment happy-dom
// What a hand-out tells the server and leaves in the log, and the error line after a
// failed try that a later try mends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmCardOut } from '../../src/cards/card-handout';
import { openSearchDlg } from '../../src/cards/card-query-open';
import { openDataDetail } from '../../src/cards/data-detail';
import { store } from '../../src/core/store';
import { ztAskOk } from '../../src/shell/ask';
import { viewState } from '../../src/shell/view-state';
import { el, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, perms, seedOrgs, signIn } from '../support/builders';
import { layoutDialogBoxes } from '../support/dialog-boxes';
import { installServicesDouble, type ServicesDouble } from '../support/services-double';

/**
 * Hands out the card of row r2 against a services double and checks the purge request, the log,
 * the remaining rows and the error line. Each case opens the detail from a search, sets the answer
 * the double will give, asks through confirmCardOut and accepts with ztAskOk. The double is
 * created anew by openDetail, so an answer must be set after it.
 */
let d: ServicesDouble;

/**
 * Builds the state a hand-out starts from. The search runs on the seeded rows, and the clock moves
 * 100 ms so that its timers can fire before the detail of r2 opens. Two rows are seeded so that a
 * purge that takes too much would be noticed.
 */
function openDetail(user = admin('o1', { username: 'gly01', display_name: '管理员甲', perms: perms('canCardImport', 'canCardManage') })) {
  loadPage();
  layoutDialogBoxes();
  d = installServicesDouble({ live: true });
  seedOrgs(makeOrg('o1', '城东支行'));
  signIn(user);
  store.tables = [makeTable({ id: 't1', name: '一月待领卡', org: 'o1', rows: 2 })];
  store.rows = ['r1', 'r2'].map((id) => makeRow({ _id: id, table: 't1', org: 'o1', data: { 姓名: `客户${id}` } }));
  viewState.currentView = 'frame';
  el<HTMLInputElement>('search-keyword').value = '客户';
  openSearchDlg();
  vi.advanceTimersByTime(100);
  openDataDetail('r2');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('hand-out as the server and the log see it', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the display name', { username: 'gly01', display_name: '管理员甲' }, '管理员甲'],
    ['the account when there is no display name', { username: 'gly01', display_name: '' }, 'gly01'],
  ])('asks for a card-out purge of the one row and logs it by %s', (_name, names, by) => {
    openDetail(admin('o1', { ...names, perms: perms('canCardImport', 'canCardManage') }));
    // The answer has to be in place before ztAskOk, which sends the request.
    d.purgeAnswer = { ok: true, count: 1, rederived: 0 };
    confirmCardOut();
    ztAskOk();
    expect(d.purgeCalls.map((c) => [c.ids, c.source])).toEqual([[['r2'], 'card_out']]);
    // A log line joins the action, table, row and person. With an empty display name the last part
    // is the username, gly01.
    expect(store.logs.filter((l) => l.includes(':r2:'))).toEqual([`card-out:t1:r2:${by}`]);
  });

  it('a later try that succeeds clears the error line the failed one left', () => {
    openDetail();
    d.purgeAnswer = { ok: false, reason: 'transport-error' };
    confirmCardOut();
    ztAskOk();
    expect(el('dd-cardout-error').style.display).not.toBe('none');
    // Moves the clock on between the two tries, so the second accept does not come in the same
    // instant as the first.
    vi.advanceTimersByTime(500);
    d.purgeAnswer = { ok: true, count: 1, rederived: 0 };
    // The question is accepted again without a new confirmCardOut, so a failed try must leave it
    // ready to be repeated.
    ztAskOk();
    expect(store.rows.map((r) => r._id)).toEqual(['r1']);
    expect(el('dd-cardout-error').textContent).toBe('');
    expect(el('dd-cardout-error').style.display).toBe('none');
  });
});
