// @vitest-environment happy-dom
// The fixture hooks that guard their work: true or the callee's answer when it works,
// their fixed answer when it throws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCloudPage } from '../../src/cloud/cloud-page';
import { zcloud } from '../../src/cloud/zcloud';
import { PERM_KEYS } from '../../src/core/constants';
import { installPerformanceHooks } from '../../src/performance/hooks';
import { perfUi } from '../../src/performance/ui-state';
import { resetPageHooks } from '../../src/shell/page-hooks';
import { installPageHooks } from '../../src/shell/probe-hooks';
import { installWorkbookProbes } from '../../src/workbook/probes';
import { saveRecords } from '../../src/workbook/save-records';
import { stubPort } from '../support/ports';
import { loadPage } from './page-fixture';

// biome-ignore lint/suspicious/noExplicitAny: the hooks are untyped page members, called as a script would
type Hooks = Record<string, any>;

/**
 * Replaced before each test, so hooks put on one object are not carried into the next test.
 */
let z: Hooks;

beforeEach(() => {
  loadPage();
  resetPageHooks();
  installCloudPage();
  installPerformanceHooks();
  installWorkbookProbes();
  // The hooks are added to this plain object instead of the real global one. Before that it holds
  // nothing but a location with the file: protocol.
  z = { location: { protocol: 'file:' } };
  installPageHooks(z);
});

// The spies sit on document and zcloud, which outlive a test. Without the restore, a throwing
// lookup or a replaced repair would still be in force in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes every element lookup of the page throw, as a page torn down under a script would. */
function unloadPage(): void {
  vi.spyOn(document, 'getElementById').mockImplementation(() => {
    throw new Error('页面已卸载');
  });
}

describe('answers of the guarding hooks', () => {
  it('drawing the data-file list: true, or the message', () => {
    // The counter shows that the answer true comes from a draw that really ran, once.
    let draws = 0;
    stubPort('cards').renderTables = () => {
      draws += 1;
    };
    expect(z.__zRenderCardTables()).toBe(true);
    expect(draws).toBe(1);
    // The hook was installed before this port member was replaced and still reaches the new one,
    // so it looks the port up at call time.
    stubPort('cards').renderTables = () => {
      throw new Error('列表损坏');
    };
    expect(z.__zRenderCardTables()).toBe('列表损坏');
  });

  it('opening a part of the performance entry: sets the step, true; the message when the draw throws', () => {
    expect(z.__zOpenPerfPart(3)).toBe(true);
    expect(perfUi.perfStep).toBe(3);
    // A value that is no step number still answers true and falls back to step 1, replacing the 3
    // set above.
    expect(z.__zOpenPerfPart('x')).toBe(true);
    expect(perfUi.perfStep).toBe(1);
    unloadPage();
    expect(z.__zOpenPerfPart(2)).toBe('页面已卸载');
  });

  it('repairing an account settles with a failure record when the call throws or rejects, never rejects', async () => {
    const repair = vi.spyOn(zcloud, 'repairUserAccount');
    repair.mockImplementation(() => {
      throw new Error('适配器未就绪');
    });
    await expect(z.__zRepairUser({ id: 'u1' })).resolves.toEqual({ ok: false, reason: '适配器未就绪' });
    // A rejected promise must end in the same record as the synchronous throw above, with the
    // error's message as the reason.
    repair.mockImplementation(() => Promise.reject(new Error('超时')));
    await expect(z.__zRepairUser({ id: 'u1' }, { fresh: true })).resolves.toEqual({ ok: false, reason: '超时' });
    repair.mockImplementation(async () => ({ ok: true }) as never);
    await expect(z.__zRepairUser({ id: 'u1' })).resolves.toEqual({ ok: true });
    // The call without options hands over an empty object, not undefined.
    expect(repair).toHaveBeenLastCalledWith({ id: 'u1' }, {});
  });
});

describe('plain fixture views', () => {
  it('the last save and share are copies; the nine permission keys in order; the permission redraw answers true', () => {
    saveRecords.lastSave.name = '晨会.pdf';
    const save = z.__zsave();
    expect(save.name).toBe('晨会.pdf');
    save.name = 'changed';
    expect(saveRecords.lastSave.name).toBe('晨会.pdf');
    expect(z.__zshare()).toEqual(saveRecords.lastShare);
    // Equality alone would also hold for the live record itself; the identity check proves a fresh
    // object.
    expect(z.__zshare()).not.toBe(saveRecords.lastShare);
    expect(z.__zmorningPerms()).toEqual([...PERM_KEYS]);
    // The count is fixed separately, because a key lost from PERM_KEYS would go unnoticed in the
    // comparison above.
    expect(z.__zmorningPerms()).toHaveLength(9);
    expect(z.__zpermRefresh()).toBe(true);
  });
});
