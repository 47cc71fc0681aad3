// @vitest-environment happy-dom
// Opening a row's detail: the note of a missing right only where a hand-out could be,
// the org's layout on a first open, and one look-up after a pull that answers twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDataDetail, ztResyncRow } from '../../src/cards/data-detail';
import { adoptOrgDetailCfg, detailLayout } from '../../src/cards/detail-layout';
import { store } from '../../src/core/store';
import { el, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makeRow, makeTable, operator, perms, seedOrgs, signIn } from '../support/builders';
import { layoutDialogBoxes } from '../support/dialog-boxes';
import { stubPort } from '../support/ports';

// Opens a row's detail on a page with one org, one table and one row, then checks the note, the
// key columns and the layout taken over. The cases steer the outcome through the table mark,
// store.orgDetailCfg and detailLayout, which have to be set before the call under test. Timers are
// faked so that the pull case can settle its promise on demand.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  layoutDialogBoxes();
  seedOrgs(makeOrg('o1', '城东支行'));
  store.tables = [makeTable({ id: 't1', org: 'o1', rows: 1 })];
  store.rows = [makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 姓名: '张三', 卡号: '6222001', 网点: '城东' } })];
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Names of the two key places in drawn order, which show the layout the page really uses.
 */
const keyNames = () => Array.from(el('dd-body').querySelectorAll('.dd-key .dd-name')).map((n) => n.textContent);

describe('opening a detail', () => {
  it('an unmarked file shows no note about the hand-out right, even to an account without it', () => {
    signIn(operator('o1'));
    // The mark must be an explicit false, because a table without an entry counts as marked.
    store.tableMarks.t1 = false;
    openDataDetail('r1');
    expect(el('dd-cardout-error').textContent).toBe('');
    expect(el('dd-cardout-error').style.display).toBe('none');
  });

  it("a first open takes the org's stored layout", () => {
    signIn(admin('o1', { perms: perms('canCardManage') }));
    // null stands for no layout chosen yet. Without the org copy the row's first two fields, 姓名
    // and 卡号, would be shown, so seeing 网点 first proves that the copy was used.
    detailLayout.cfg = null;
    store.orgDetailCfg = { o1: { cfg: { col1: '网点', col2: '卡号' }, at: '2026-01-01T00:00:00.000Z' } };
    openDataDetail('r1');
    expect(keyNames()).toEqual(['网点', '卡号']);
  });
});

describe('the look-up after a pull', () => {
  it('a pull that calls back and also resolves answers once', async () => {
    signIn(admin('o1'));
    stubPort('cloud').zcloud = {
      // Signals completion twice, once through the callback and once through the resolved promise.
      syncDown(done: () => void) {
        done();
        return Promise.resolve();
      },
    } as never;
    const done = vi.fn();
    ztResyncRow('r1', done);
    // Advancing by 0 ms asynchronously also lets pending promise callbacks run, so a second answer
    // would have arrived before the count is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe("adopting the org's layout", () => {
  it('a copy of the same time as the layout in use is taken', () => {
    signIn(admin('o1'));
    store.orgDetailCfg = { o1: { cfg: { col1: '卡号' }, at: '2026-03-01T00:00:00Z' } };
    detailLayout.cfg = { col1: '姓名' };
    // Equal times count as up to date, so a tie goes to the org copy. Only a strictly older copy
    // is refused.
    detailLayout.at = '2026-03-01T00:00:00Z';
    expect(adoptOrgDetailCfg('o1')).toBe(true);
    expect(detailLayout.cfg).toEqual({ col1: '卡号' });
  });

  it('an entry without a layout record is no copy', () => {
    signIn(admin('o1'));
    // The time is valid but cfg is a string. Such an entry must be ignored as a whole and leave
    // the layout in use untouched.
    store.orgDetailCfg = { o1: { cfg: 'x', at: '2026-03-01T00:00:00Z' } } as never;
    detailLayout.cfg = { col1: '姓名' };
    expect(adoptOrgDetailCfg('o1')).toBe(false);
    expect(detailLayout.cfg).toEqual({ col1: '姓名' });
  });
});
