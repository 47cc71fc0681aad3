// @vitest-environment happy-dom
// Edges of the query export: values that are no finite number in a summary, and a file
// plug-in that is gone by the time the save starts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndicatorDef } from '../../src/core/types';
import { toastState } from '../../src/shell/toast';
import { queryExportAoa, queryExportFileName } from '../../src/workbook/query-export';
import { safStartSave } from '../../src/workbook/save-flow';
import { saveRecords } from '../../src/workbook/save-records';
import { makePerf } from '../support/builders';
import { safPhone } from '../support/saf-phone';
import { recordToasts, toasts } from '../support/toast-record';

const g = globalThis as Record<string, unknown>;

// Replacing the body detaches any toast box remembered from an earlier test, so the remembered one
// is cleared along with it.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast-box"></div>';
  toastState.box = null;
  recordToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the summary line', () => {
  const num: IndicatorDef = { key: 'n', part: 1, label: '数', unit: '', type: 'number', org: 'A' };
  // '1e400' is too large for a double and reads as Infinity, so it drops out like the written
  // infinities and the last 4 remains. Blanks around a number are accepted; an empty text and
  // 'abc' add nothing.
  it.each<[string[], number]>([
    [['1.5', 'Infinity', '2'], 3.5],
    [['-Infinity', '1e400', '4'], 4],
    [['abc', ' 3 ', ''], 3],
  ])('sums only what reads as a finite number: %j', (values, sum) => {
    const recs = values.map((v, i) => makePerf({ id: `r${i}`, date: '2026-10-01', values: { n: v } }));
    // The summary is the last row: its label, an empty cell, then one sum per indicator.
    expect(queryExportAoa(recs, true, [num]).at(-1)).toEqual(['汇总', '', sum]);
  });
});

describe('the default file name', () => {
  // A count of 0 means no one was singled out, and the name then says all staff instead of a
  // number.
  it.each<[number, string]>([
    [1, '被查询数据_20261001-20261031_选人1.xlsx'],
    [0, '被查询数据_20261001-20261031_全部人员.xlsx'],
  ])('%i people chosen', (chosen, name) => {
    expect(queryExportFileName('2026-10-01', '2026-10-31', chosen)).toBe(name);
  });
});

describe('a native save', () => {
  it('a plug-in gone by the time the save starts is a failure, said once', () => {
    safPhone();
    const native = g.ZantoNative as { plugins: Record<string, unknown> };
    const plugin = native.plugins.ZantoSaf;
    let reads = 0;
    // The spread copies the plug-ins from the old object, so the counter is still 0 when the save
    // begins. The first read then finds the plug-in and any later read finds nothing.
    native.plugins = {
      ...native.plugins,
      get ZantoSaf() {
        reads += 1;
        return reads === 1 ? plugin : undefined;
      },
    };
    // The native channel was already chosen on the first read, so the call still answers 'native';
    // the failure shows in the save record and in a single toast.
    expect(safStartSave('querySave', 'a.xlsx', [{ name: 's', aoa: [['x']] }])).toBe('native');
    expect(saveRecords.lastSave).toMatchObject({ channel: 'native', ok: false });
    expect(toasts()).toEqual(['err:保存失败：文件插件不可用']);
  });
});
