// @vitest-environment happy-dom
// The result sheet's picks and the bulk delete against the in-process devhost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zcloud } from '../../src/cloud/zcloud';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import type { PerformanceRecord } from '../../src/core/types';
import { CLOUD_HOLDS_NONE, DELETE_TEXTS, deleteFailedText } from '../../src/performance/query-delete';
import { runQuery } from '../../src/performance/query-result';
import { queryUi } from '../../src/performance/query-state';
import { askState, ztAskOk } from '../../src/shell/ask';
import { renderAll } from '../../src/shell/render-all';
import { dispatchAction } from '../../src/shell/router';
import { onInputChange } from '../../src/shell/screen-inputs';
import { toastState } from '../../src/shell/toast';
import { viewState } from '../../src/shell/view-state';
import { bodyMarkup, el, errToasts, inlineShown, toastTexts } from '../shell/page-fixture';
import { installAppRegistrations } from '../support/app-registrations';
import { ORG_A, ORG_B, resetCloud, settle } from '../support/cloud-harness';
import { spyOnCloud } from '../support/cloud-spies';
import { PERF_AT, PERF_DAY, type PerfPhone, perfPhone, perfUploads } from '../support/perf-phone';

beforeEach(() => {
  // The clock starts at PERF_AT and moves only when a test advances it. The phone is built inside
  // each test, after this hook, so the timers it sets are fake ones too.
  vi.useFakeTimers({ now: PERF_AT });
});
afterEach(() => {
  // The document outlives a test, so the listeners pagePhone bound must come off here. Removal
  // goes by function identity, which is why both places pass the same imported functions and not
  // wrappers.
  document.removeEventListener('click', dispatchAction);
  document.removeEventListener('change', onInputChange);
  vi.useRealTimers();
  resetCloud();
});

/** A phone with the page drawn: signed in, the registrations made, the listeners bound. */
async function pagePhone(account: string): Promise<PerfPhone> {
  const p = await perfPhone(account);
  document.body.innerHTML = bodyMarkup();
  toastState.box = null;
  viewState.currentView = 'frame';
  // The state object is imported and shared, so its fields are overwritten in place. Without this
  // a confirm page left open by one test would still count as open in the next.
  Object.assign(askState, { action: null, async: false, returnView: 'frame', openLayers: [], hiddenInline: [], lastOkAt: 0 });
  installAppRegistrations();
  document.addEventListener('click', dispatchAction);
  document.addEventListener('change', onInputChange);
  return p;
}

/** A record of an operator of the org, in the backend and on the device alike. */
function shared(p: PerfPhone, id: string, date: string, org = ORG_A): PerformanceRecord {
  // Only two owners are known: ORG_A gets the first account, and any other org value falls to the
  // second. A third org would need its own branch.
  const owner = p.user(org === ORG_A ? 'ZT-CZY001' : 'ZT-GLY002');
  const row = {
    id,
    org_id: org,
    org_name: org,
    user_id: owner.id,
    work_date: date,
    values: { p_new_account: '1.00' },
    locked: true,
    uploader_id: owner.id,
    uploader_name: owner.display_name,
    uploader_account: owner.username,
  };
  // The backend row goes in through a transaction and is there once committed. It carries the day
  // as work_date, while the device record below calls it date and adds submitted.
  const tx = p.backend.begin();
  tx.put('performances', row);
  tx.commit();
  const rec: PerformanceRecord = {
    id,
    user_id: owner.id,
    date,
    values: { ...row.values },
    org_id: org,
    org_name: org,
    locked: true,
    submitted: true,
    uploader_id: owner.id,
    uploader_name: owner.display_name,
    uploader_account: owner.username,
  };
  // The record goes straight into the store array and not through db.addPerformance, the way the
  // cloudless test uses to get waiting uploads. Call order sets the store order, on which
  // store.performances[2] in the first test relies.
  store.performances.push(rec);
  return rec;
}

/**
 * The boxes are looked up on each call, because a redraw can replace the elements and a kept list
 * would then point at detached ones.
 */
const boxes = () => Array.from(el('qs-sheet').querySelectorAll<HTMLInputElement>('input.qs-check'));
function tick(box: HTMLInputElement, on = true): void {
  box.checked = on;
  // Setting checked from script fires no event, so the change is sent by hand. It has to bubble,
  // since onInputChange listens on the document and not on the box.
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
const sumBox = () => el<HTMLInputElement>('qs-sum-check');
const cloudIds = (p: PerfPhone) => p.backend.rows('performances').map((r) => String(r.id));

describe('picks', () => {
  it('the bulk bar and the sum-row box follow the ticks; a redraw clears them', async () => {
    const p = await pagePhone('ZT-GLY001');
    // The loop gives r0 the oldest day and r2 the newest. The sheet lists the newest first, so
    // boxes()[0] is r2 and boxes()[2] is r0.
    for (const [i, d] of ['2025-07-13', '2025-07-14', PERF_DAY].entries()) shared(p, `r${i}`, d);
    runQuery();
    expect(viewState.currentView).toBe('query-result');
    expect(boxes().map((b) => b.getAttribute('data-id'))).toEqual(['r2', 'r1', 'r0']);
    expect(inlineShown(el('qs-bulk'))).toBe(false);
    tick(boxes()[0]);
    expect(el('qs-bulk-count').textContent).toBe('已选 1 条');
    expect(inlineShown(el('qs-bulk'))).toBe(true);
    // One tick of three leaves the sum-row box unchecked but indeterminate. It turns checked only
    // at three of three, and goes back to indeterminate when one is taken away.
    expect([sumBox().checked, sumBox().indeterminate]).toEqual([false, true]);
    tick(boxes()[1]);
    tick(boxes()[2]);
    expect([sumBox().checked, sumBox().indeterminate]).toEqual([true, false]);
    tick(boxes()[2], false);
    expect([sumBox().checked, sumBox().indeterminate]).toEqual([false, true]);
    tick(sumBox(), true);
    expect(boxes().every((b) => b.checked)).toBe(true);
    el('qs-bulk').querySelector<HTMLElement>('[data-action="clear-query-rows"]')?.click();
    expect(boxes().some((b) => b.checked)).toBe(false);
    expect(inlineShown(el('qs-bulk'))).toBe(false);
    // an amend elsewhere shows at the app-wide redraw, which clears the picks
    tick(boxes()[0]);
    // Index 2 is r2, the newest record and so the first body row, which is where the new 7.00 is
    // looked for after the redraw.
    store.performances[2].values = { p_new_account: '7.00' };
    renderAll();
    expect(el('qs-sheet').querySelector('tbody tr')?.textContent).toContain('7.00');
    expect(boxes().some((b) => b.checked)).toBe(false);
  });

  it('an operator with the export right sees row boxes but never the bulk bar', async () => {
    const p = await pagePhone('ZT-GLY001');
    shared(p, 'r1', PERF_DAY);
    const me = store.users.find((u) => u.id === store.authId);
    // The role and rights change on the signed-in user before the query runs, so the sheet is
    // drawn for an operator. The row can be ticked, yet the bar stays hidden.
    if (me) {
      me.role = 'operator';
      me.perms = { ...me.perms, canPerfManage: true, canPerfExport: true };
    }
    runQuery();
    tick(boxes()[0]);
    expect(inlineShown(el('qs-bulk'))).toBe(false);
  });
});

describe('the bulk delete', () => {
  /** Ticks the result's first row (or the sum-row box) and taps "删除选中". */
  function pressDelete(all = false): void {
    if (all) tick(sumBox());
    else tick(boxes()[0]);
    // A scripted click works on a hidden button as well, so the operator case reaches the handler.
    // If the button were absent the optional call would do nothing, and the toast check would
    // fail.
    el('qs-bulk').querySelector<HTMLElement>('[data-action="delete-query-rows"]')?.click();
  }

  it.each([
    ['an operator', (p: PerfPhone) => Object.assign(p.me, { role: 'operator' }), DELETE_TEXTS.operator],
    [
      'without the whole-org right',
      (p: PerfPhone) => Object.assign(p.me, { perms: { ...p.me.perms, canPerfManage: false } }),
      DELETE_TEXTS.noManage,
    ],
  ])('refuses %s before anything else', async (_name, change, text) => {
    const p = await pagePhone('ZT-GLY001');
    shared(p, 'r1', PERF_DAY);
    runQuery();
    // The right is taken away after the result is drawn. The refusal therefore has to come from a
    // check made at the press, not from what the sheet showed earlier.
    change(p);
    pressDelete();
    expect(errToasts()).toEqual([text]);
    // Still being on the result page shows that the confirm page was not opened.
    expect(viewState.currentView).toBe('query-result');
  });

  it('refuses nothing ticked, and a result reaching past the org', async () => {
    const p = await pagePhone('JH-RUUZS744');
    shared(p, 'r1', PERF_DAY);
    shared(p, 'r2', PERF_DAY, ORG_B);
    runQuery();
    el('qs-bulk').querySelector<HTMLElement>('[data-action="delete-query-rows"]')?.click();
    expect(errToasts()).toEqual([DELETE_TEXTS.nonePicked]);
    // the account's org narrows after the query ran
    const me = store.users.find((u) => u.id === store.authId);
    // The sheet still holds r2 of ORG_B from the wider query. Ticking everything then takes in a
    // record outside the narrowed org, and the whole delete is refused. The toast list builds up,
    // so the earlier refusal is still in it.
    if (me) Object.assign(me, { role: 'admin', org_id: ORG_A });
    pressDelete(true);
    expect(errToasts()).toEqual([DELETE_TEXTS.nonePicked, DELETE_TEXTS.otherOrg]);
  });

  it('deletes in the cloud first, then on the device; the result runs again and the row stays gone after a pull', async () => {
    const p = await pagePhone('ZT-GLY001');
    shared(p, 'r1', '2025-07-14');
    shared(p, 'r2', PERF_DAY);
    runQuery();
    pressDelete();
    expect(viewState.currentView).toBe('confirm');
    expect(el('ask-body').textContent).toContain('确定删除选中的 1 条业绩记录？');
    ztAskOk();
    // nothing changes on the device before the answer
    expect(store.performances.map((r) => r.id)).toEqual(['r1', 'r2']);
    // The device list is compared before and after this wait: two records right after the
    // confirmation, one once the cloud has answered. A delete that touched the device first would
    // fail the earlier check.
    await settle();
    expect(cloudIds(p)).toEqual(['r1']);
    expect(store.performances.map((r) => r.id)).toEqual(['r1']);
    expect(queryUi.lastQueryRecords.map((r) => r.id)).toEqual(['r1']);
    expect(viewState.currentView).toBe('query-result');
    expect(toastTexts()).toEqual([]);
    expect(store.logs).toContain('delete_performance:r2');
  });

  it('a pull whose pages left before the confirmed delete lands without the deleted record', async () => {
    const p = await pagePhone('ZT-GLY001');
    shared(p, 'r1', '2025-07-14');
    shared(p, 'r2', PERF_DAY);
    // The rows are copied before the delete, so the late answer still contains r2 even after the
    // backend has dropped it.
    const stale = p.backend.rows('performances').map((r) => ({ ...r }));
    p.device.fault({ member: 'rest', table: 'performances', method: 'GET', delayMs: 1000, answer: { status: 200, json: stale }, times: 1 });
    // The pull is started but not awaited, since it has to stay in flight while the delete runs.
    // Ten milliseconds let its request leave, and the answer is held back for 1000.
    const pull = Promise.resolve(zcloud.syncDown());
    await vi.advanceTimersByTimeAsync(10);
    runQuery();
    pressDelete();
    ztAskOk();
    await settle();
    expect(cloudIds(p)).toEqual(['r1']);
    // With the earlier 10 ms this passes the 1000 ms delay, so the old page lands after the
    // delete. It lists r1 and r2, and only r1 may end up in the store.
    await vi.advanceTimersByTimeAsync(1000);
    await pull;
    expect(store.performances.map((r) => r.id)).toEqual(['r1']);
  });

  it('a record the cloud never received goes from the device with its waiting uploads, and no push brings it back', async () => {
    const p = await pagePhone('ZT-GLY001');
    const op = p.user('ZT-CZY001');
    // queued while the push waits for its window
    const local = db.addPerformance({ id: 'pfx1', user_id: op.id, date: PERF_DAY, values: { p_new_account: '2.00' }, org_id: ORG_A });
    db.updatePerformance({ ...(local as PerformanceRecord), values: { p_new_account: '3.00' } });
    // The add and the update each wait as an upload of their own, so the delete has two entries to
    // clear for one record.
    expect(perfUploads().pending).toHaveLength(2);
    runQuery();
    pressDelete();
    ztAskOk();
    await settle();
    expect(toastTexts()).toEqual([DELETE_TEXTS.cloudless]);
    expect(store.performances).toEqual([]);
    expect(perfUploads()).toEqual({ pending: [], failed: [] });
    // Five more seconds give a push that was still scheduled the chance to run. An upload left
    // behind would show up as a row in the cloud.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cloudIds(p)).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 200, json: { ok: false, reason: 'forbidden' } }, deleteFailedText('forbidden')],
    ['a server error', { status: 500, json: {} }, deleteFailedText('http-500')],
    ['a rejected call', { reject: 'boom' }, deleteFailedText('transport-error')],
  ])('%s leaves the device and the result as they were', async (_name, fault, text) => {
    const p = await pagePhone('ZT-GLY001');
    shared(p, 'r1', PERF_DAY);
    runQuery();
    // The fault is tied to the delete function alone, so the other calls of the phone answer as
    // usual.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_delete_performances', ...fault });
    pressDelete();
    ztAskOk();
    await settle();
    expect(errToasts()).toEqual([text]);
    // The pattern allows no lower-case letter in the reason, so a raw code such as http-500 or
    // forbidden cannot reach the toast.
    expect(text).toMatch(/^删除失败：[^a-z]+（数据未删除）$/);
    expect(store.performances.map((r) => r.id)).toEqual(['r1']);
    expect(cloudIds(p)).toEqual(['r1']);
  });

  it('offline, the delete is refused after the confirm page', async () => {
    const p = await pagePhone('ZT-GLY001');
    shared(p, 'r1', PERF_DAY);
    runQuery();
    spyOnCloud('canSignIn').mockReturnValue(false);
    pressDelete(true);
    ztAskOk();
    await settle();
    expect(errToasts()).toEqual([DELETE_TEXTS.offline]);
    expect(store.performances).toHaveLength(1);
    // The empty call list proves that the refusal came from the device and that no delete was
    // sent.
    expect(p.backend.calls.find({ member: 'rpc', fn: 'zt_delete_performances' })).toHaveLength(0);
  });

  it('knows the cloud answer that holds none of the ids', () => {
    // The text is written out here because it is an answer of the cloud; comparing it with another
    // import would let both drift together.
    expect(CLOUD_HOLDS_NONE).toBe('未找到可删除的业绩记录');
  });
});
