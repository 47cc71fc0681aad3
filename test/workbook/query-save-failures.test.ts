// @vitest-environment happy-dom
// A query save that fails as it starts says so once, and never adds the success text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { setDemoDate } from '../../src/core/time';
import type { IndicatorDef } from '../../src/core/types';
import { dispatchAction } from '../../src/shell/router';
import { viewState } from '../../src/shell/view-state';
import { saveRecords } from '../../src/workbook/save-records';
import { el, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makePerf, perms, seedOrgs, signIn } from '../support/builders';
import { safPhone } from '../support/saf-phone';
import { recordToasts, toasts } from '../support/toast-record';

const DAY = '2026-10-22';
const UNION: IndicatorDef[] = [{ key: 'p_new', part: 1, label: '新开户', unit: '', type: 'number', org: 'A' }];

beforeEach(() => {
  loadPage();
  setDemoDate(DAY);
  seedOrgs(makeOrg('A', '城东支行'));
  store.indicators = UNION;
  recordToasts();
  document.addEventListener('click', dispatchAction);
});
afterEach(() => document.removeEventListener('click', dispatchAction));

const tap = (action: string) => (document.querySelector(`[data-action="${action}"]`) as HTMLElement).click();

describe('a save that cannot start', () => {
  it('a plug-in without the save member: the failure alone, the record not ok', () => {
    // Leaving out this one member keeps the plug-in itself present, so the save gets as far as
    // needing it and fails there.
    safPhone({ safOmit: ['createDocument'] });
    const me = signIn(admin('A', { perms: perms('canPerfQuery', 'canPerfManage', 'canPerfExport') }));
    // The record lies on the last day of the queried range, which counts as inside it.
    store.performances.push(makePerf({ user_id: me.id, uploader_id: me.id, org_id: 'A', date: DAY, values: { p_new: '2' } }));
    el<HTMLInputElement>('query-start').value = '2026-10-01';
    el<HTMLInputElement>('query-end').value = DAY;
    services.perfQuery?.runQuery();
    expect(viewState.currentView).toBe('query-result');
    const box = el('qs-sheet').querySelector<HTMLInputElement>('input.qs-check');
    // A sheet without a check column exports every record, so the save goes ahead with or without
    // the box.
    if (box) box.checked = true;
    tap('query-export-local');
    tap('do-query-save');
    // The missing member is noticed within the click, so no wait is needed, and comparing the
    // whole list proves that no success text was added.
    expect(toasts()).toEqual(['err:保存失败：文件插件不支持此操作（缺少 createDocument）']);
    expect(saveRecords.lastSave).toMatchObject({ kind: 'querySave', ok: false });
    // The attempt counts as a save that failed: it leaves a record and closes the save view,
    // whereas a refusal for missing ticks or rights keeps that view open.
    expect(viewState.currentView).toBe('frame');
  });
});
