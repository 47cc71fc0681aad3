// @vitest-environment happy-dom
// The meeting tables' rules where the push and the merge meet them, against the
// in-process devhost.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import { installMorningSyncRules } from '../../src/morning/sync-rules';
import { morningState } from '../../src/morning/ui-state';
import { bodyMarkup } from '../shell/page-fixture';
import { makeTable } from '../support/builders';
import { cloudPhone, ORG_A, resetCloud, rowUp, tableUp } from '../support/cloud-harness';

// Installed once when the module loads, so the rules are in place before the first push or merge
// below.
installMorningSyncRules();

afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

/**
 * Reduces each failed operation to its status and reason, leaving out ids and times that the tests
 * do not compare.
 */
const failed = () => store.cloud.failedOps.map((f) => [f.status, f.reason]);

describe('refused writes of meeting tables', () => {
  // Both cases meet the same 403 on the same kind of row write. Only the name of the table
  // differs, so the wording must be chosen by looking up the row's table.
  it.each([
    ['a meeting register row has its own text', '每日晨会登记', [[403, '云端拒绝写入晨会数据（403）：patch-rejected:denied']]],
    ['a row of an ordinary data file keeps the push text', '待领卡', [[403, '服务端拒绝(403)：patch-rejected:denied']]],
  ])('a 403 on a row write: %s', async (_n, name, want) => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    store.tables.push(makeTable({ id: 'M1', name, org: ORG_A }));
    rowUp('r1', 'M1');
    p.backend.faults.add({ member: 'rest', table: 'data_rows', method: 'PATCH', status: 403, error: 'denied', sticky: true });
    await zcloud.pushQueue();
    expect(failed()).toEqual(want);
  });

  // Two refused table uploads are queued, M9 of another org and M8 of the own org. Both end as
  // skipped, which gives 2, while flushed, pending and failed stay 0, so no later push picks them
  // up again.
  it("drops another org's refused meeting table with its rows, shows the hint once and retries nothing", async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    store.tables.push(makeTable({ id: 'M9', name: '晨会游戏', org: 'org-b' }));
    // A row of M9 that exists only on the device. It has to go with its table, or it would be left
    // pointing at a table that no longer exists.
    store.rows.push({ _id: 'g1', table: 'M9', group: '默认组', data: {}, org: 'org-b' });
    tableUp('M9', { org_id: 'org-b', name: '晨会游戏' });
    tableUp('M8', { org_id: ORG_A, name: '每日晨会登记' });
    p.backend.faults.add({ member: 'rest', table: 'data_tables', status: 403, error: 'denied', sticky: true });
    const r = await zcloud.pushQueue();
    expect([r.flushed, r.pending, store.cloud.failedOps.length, store.cloud.skipped]).toEqual([0, 0, 0, 2]);
    // M8 was only queued and never put into the store, so an empty list here means that M9 was
    // dropped.
    expect(store.tables.map((t) => t.id)).toEqual([]);
    expect(store.rows).toEqual([]);
    expect(morningState.noCreateHinted).toBe(true);
  });

  // The counterpart of the dropped meeting table: the same refusal of a table upload for another
  // org, but without a meeting name the operation lands in failedOps with the general push text.
  it('an ordinary data file refused stays visible as failed, without the hint', async () => {
    vi.useFakeTimers();
    const p = await cloudPhone();
    tableUp('T9', { org_id: 'org-b' });
    p.backend.faults.add({ member: 'rest', table: 'data_tables', status: 403, error: 'denied', sticky: true });
    const r = await zcloud.pushQueue();
    expect([r.flushed, r.pending]).toEqual([0, 0]);
    expect(failed()).toEqual([[403, '服务端拒绝(403)：patch-rejected:denied']]);
    expect(morningState.noCreateHinted).toBe(false);
  });
});

describe('rows landing from the cloud', () => {
  it('redraw the meeting tile counts when some landed', async () => {
    await cloudPhone();
    document.body.innerHTML = bodyMarkup();
    store.tables.push(makeTable({ id: 'B1', name: '每日晨会登记', org: ORG_A }));
    const sub = () => document.getElementById('morning-entry-base-sub')?.textContent;
    // Reads the text as it stands instead of assuming one, since the first batch is only required
    // to leave it unchanged.
    const before = sub();
    // The row names a table the device does not hold, so it cannot change the count of a meeting
    // table.
    db.applyRemote?.('rows', [{ _id: 'x1', table: 'NOPE', org: 'org-b', group: '默认组', data: {} }]);
    expect(sub()).toBe(before);
    db.applyRemote?.('rows', [{ _id: 'x2', table: 'B1', org: ORG_A, group: '默认组', data: { 子项: '表扬环节', 内容: '新到' } }]);
    expect(sub()).toBe('维护内容 · 本机构 1 · 共享 0');
  });

  it('redraw nothing for a batch without a meeting row, and once for a batch with one', async () => {
    await cloudPhone();
    document.body.innerHTML = bodyMarkup();
    store.tables.push(makeTable({ id: 'B1', name: '每日晨会登记', org: ORG_A }), makeTable({ id: 'T1', name: '待领卡', org: ORG_A }));
    const el = document.getElementById('morning-entry-base-sub') as HTMLElement;
    // A text that no drawing would produce. Any redraw overwrites it, so its survival proves that
    // none took place.
    el.textContent = 'drawn before';
    const row = (id: string, table: string) => ({ _id: id, table, org: ORG_A, group: '默认组', data: { 子项: '表扬环节', 内容: id } });
    // The count of 2 shows that the rows did land, so the missing redraw is due to their table and
    // not to a refused batch.
    expect(db.applyRemote?.('rows', [row('c1', 'T1'), row('c2', 'T1')])?.applied).toBe(2);
    expect(el.textContent).toBe('drawn before');
    // One meeting row in a mixed batch is enough for a redraw. The tile then counts 1, because c3
    // belongs to the ordinary table.
    expect(db.applyRemote?.('rows', [row('c3', 'T1'), row('m1', 'B1')])?.applied).toBe(2);
    expect(el.textContent).toBe('维护内容 · 本机构 1 · 共享 0');
  });
});
