// @vitest-environment happy-dom
// Edges of adding and maintaining indicators: labels compared without their blanks, a
// part select without a valid choice, and the upload of a maintained indicator.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueCopies } from '../../src/core/constants';
import { indicatorsOf } from '../../src/core/db-indicators';
import { store } from '../../src/core/store';
import type { IndicatorDef } from '../../src/core/types';
import {
  createIndicator,
  LABEL_TAKEN,
  labelRefusal,
  loadMaintainIndicator,
  openAddIndicator,
  openMaintainIndicator,
  saveMaintainIndicator,
} from '../../src/performance/indicator-maintain';
import { bodyMarkup, el, loadPage } from '../shell/page-fixture';
import { installAppRegistrations } from '../support/app-registrations';
import { admin, makeOrg, perms, seedOrgs, signIn } from '../support/builders';
import { resetCloud } from '../support/cloud-harness';
import { perfPhone } from '../support/perf-phone';

/**
 * The key is built from the label as given, blanks included, so definitions with different labels
 * get different keys.
 */
const def = (label: string): IndicatorDef => ({ key: `k_${label}`, part: 1, label, unit: '', type: 'number', org: 'A' });

describe('labels', () => {
  // Blanks are removed from the stored label too, not just from the typed one. Otherwise two
  // indicators could look the same on screen. The rest is compared as a whole, so 商户号 does not
  // block 商户.
  it('a stored label with blanks around it still counts as taken', () => {
    expect(labelRefusal('商户', [def('  商户 ')])).toBe(LABEL_TAKEN);
    expect(labelRefusal('商户', [def('商户号')])).toBeNull();
  });
});

describe('part choices', () => {
  beforeEach(() => {
    loadPage();
    seedOrgs(makeOrg('A', '城东支行'));
    store.indicators = catalogueCopies().map((d) => ({ ...d, org: 'A' }));
    signIn(admin('A', { perms: perms('canDataManage', 'canPerfQuery') }));
  });

  it('an add whose part select holds no valid choice lands in the first part', () => {
    openAddIndicator();
    // A select without options has the empty string as its value, which is no part number. The new
    // indicator must still land in a part that exists, here part 1.
    el<HTMLSelectElement>('ai-part').innerHTML = '';
    el<HTMLInputElement>('ai-label').value = '新指标';
    createIndicator();
    // A new indicator goes to the end of its org's list, so the last element is the one just
    // added.
    expect(indicatorsOf('A').at(-1)).toMatchObject({ label: '新指标', part: 1 });
  });
});

describe('upload of a maintained indicator', () => {
  // Gives back the real clock and clears the cloud state, so the signed-in device of this test
  // does not reach later ones.
  afterEach(() => {
    vi.useRealTimers();
    resetCloud();
  });

  it('queues the changed definition with a usable cloud', async () => {
    await perfPhone('ZT-GLY001');
    // The dialog's fields have to be in the page before it is opened and filled.
    document.body.innerHTML = bodyMarkup();
    installAppRegistrations();
    openMaintainIndicator();
    el<HTMLSelectElement>('mi-indicator').value = 'p_merchant';
    // Called by hand because setting a select's value from code fires no change event. It has to
    // run after the choice and before the new label is typed, since it loads the chosen indicator
    // into the form.
    loadMaintainIndicator();
    el<HTMLInputElement>('mi-label').value = '商户拓展';
    saveMaintainIndicator();
    const op = store.cloud.pendingOps.find((o) => o.table === 'indicators');
    // Renaming keeps the key, so the upload changes the existing definition and does not add a
    // second one.
    expect(op?.payload).toMatchObject({ key: 'p_merchant', label: '商户拓展' });
  });
});
