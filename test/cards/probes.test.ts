// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cardLogOutboxPut } from '../../src/cards/card-log-outbox';
import { detailLayout } from '../../src/cards/detail-layout';
import { installCardProbes } from '../../src/cards/probes';
import { CARD_LOG_TABLE_ID, cardDetail, cardFiles, cardLogPage } from '../../src/cards/state';
import { store } from '../../src/core/store';
import { resetPageHooks } from '../../src/shell/page-hooks';
import { installPageHooks } from '../../src/shell/probe-hooks';
import { viewState } from '../../src/shell/view-state';
import { loadPage } from '../shell/page-fixture';
import { admin, makeRow, makeTable, perms, signIn } from '../support/builders';

/**
 * Hooks are reached by name with loose arguments, so each test casts a result to the shape it
 * expects.
 */
type Hooks = Record<string, (...a: unknown[]) => unknown>;

describe('card page hooks', () => {
  let page: Hooks;
  beforeEach(() => {
    loadPage();
    // Hooks are cleared before the card probes register theirs. installPageHooks comes last,
    // because it is the step that is given the page object the tests call.
    resetPageHooks();
    installCardProbes();
    page = {} as Hooks;
    installPageHooks(page as never);
  });

  it('open the card-log page and hand out copies of the picks, the outbox and the link state', () => {
    signIn(admin('o1', { perms: perms('canCardImport') }));
    expect(page.__ztd(CARD_LOG_TABLE_ID)).toBe(true);
    expect(viewState.currentView).toBe('table-detail');
    expect(cardFiles.detailTableId).toBe(CARD_LOG_TABLE_ID);
    cardLogPage.cardLogPickIds = ['a'];
    const picks = page.__zCardLogPicks() as string[];
    // The pushed 'b' must stay in the copy. If the hook returned the state's own array, the picks
    // would read a and b afterwards.
    picks.push('b');
    expect(cardLogPage.cardLogPickIds).toEqual(['a']);
    cardLogOutboxPut({ id: 'a', org_id: 'o1' });
    const outbox = page.__zCardLogOutbox() as Array<{ tries: number }>;
    // Writing into an entry, not just the list, shows that the entries are copied too. A shallow
    // array copy would turn the stored tries from 0 into 9.
    outbox[0].tries = 9;
    expect(store.cardLogOutbox[0].tries).toBe(0);
    store.cardLogSync.missing = true;
    expect(page.__zCardLogSync()).toMatchObject({ missing: true, lastError: '' });
    expect(page.__zCardLogSync()).not.toBe(store.cardLogSync);
  });

  it('open a row detail, give its display values, the layout in use and adopt an org layout', () => {
    signIn(admin('o1'));
    store.tables = [makeTable({ id: 't1', org: 'o1', rows: 2 })];
    store.rows = [
      makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 组别: '1', 排序: '5', 姓名: '张三' } }),
      makeRow({ _id: 'r2', table: 't1', org: 'o1', data: { 组别: '1', 排序: '9', 姓名: '李四' } }),
    ];
    // r2 stores 9 under 排序 but displays 2: it is the second of the two rows in 组别 1, after r1 with
    // 5.
    expect(page.__zDisplayDataOf('r2')).toEqual({ 组别: '1', 排序: '2', 姓名: '李四' });
    expect(page.__zDisplayDataOf('nope')).toBeUndefined();
    expect(page.__zOpenDetail('r1')).toBe(true);
    expect(cardDetail.detailRowId).toBe('r1');
    const cfg = page.__zDetailCfg() as Record<string, unknown>;
    cfg.col1 = 'changed';
    expect(detailLayout.cfg?.col1).toBe('组别');
    // With no org id given, the layout is filed under o1, the org of the signed-in account, and is
    // put to use at once.
    expect(page.__zApplyOrgDetailCfg({ col1: '姓名', color1: '#dc2626' }, '', '2026-04-01T00:00:00Z')).toBe(true);
    expect(store.orgDetailCfg.o1).toEqual({ cfg: { col1: '姓名', color1: '#dc2626' }, at: '2026-04-01T00:00:00Z' });
    expect(detailLayout.cfg).toMatchObject({ col1: '姓名', color1: '#dc2626' });
    // A null layout for o2 is answered with false, yet an entry with an empty cfg is still stored
    // for that org.
    expect(page.__zApplyOrgDetailCfg(null, 'o2', '')).toBe(false);
    expect(store.orgDetailCfg.o2).toEqual({ cfg: {}, at: '' });
  });
});
