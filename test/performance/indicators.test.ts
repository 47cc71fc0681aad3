// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueCopies } from '../../src/core/constants';
import { indicatorsOf } from '../../src/core/db-indicators';
import { store } from '../../src/core/store';
import type { IndicatorDef } from '../../src/core/types';
import {
  LABEL_REQUIRED,
  LABEL_TAKEN,
  maintainState,
  newIndicatorKey,
  openAddIndicator,
  openMaintainIndicator,
  PICK_OWN_INDICATOR,
} from '../../src/performance/indicator-maintain';
import { renderIndicatorsManage } from '../../src/performance/indicator-panel';
import { perfUi } from '../../src/performance/ui-state';
import { renderAll } from '../../src/shell/render-all';
import { dispatchAction } from '../../src/shell/router';
import { onInputChange, onInputClick } from '../../src/shell/screen-inputs';
import { viewState } from '../../src/shell/view-state';
import { bodyMarkup, el, errToasts, loadPage, toastTexts } from '../shell/page-fixture';
import { installAppRegistrations } from '../support/app-registrations';
import { admin, makeOrg, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { resetCloud } from '../support/cloud-harness';
import { perfPhone } from '../support/perf-phone';

/**
 * Each account signed in by the panel, adding and maintaining tests holds both of these
 * permissions.
 */
const DATA = perms('canDataManage', 'canPerfQuery');

beforeEach(() => {
  loadPage();
  seedOrgs(makeOrg('A', '城东支行'), makeOrg('B', '城西支行'));
  // The catalogue is copied once per org, so the same keys occur twice: p_merchant is stored once
  // under A and once under B. A key therefore identifies an indicator only together with its org,
  // and tests that change A can check that B stayed as it was.
  store.indicators = ['A', 'B'].flatMap((org) => catalogueCopies().map((d) => ({ ...d, org })));
  viewState.currentView = 'frame';
  // The handlers sit on document and depend on bubbling, so they keep working when a redraw
  // replaces the elements below.
  document.addEventListener('click', dispatchAction);
  document.addEventListener('click', onInputClick);
  document.addEventListener('change', onInputChange);
});
afterEach(() => {
  // removeEventListener matches by reference, so these have to be the same functions that were
  // added above.
  document.removeEventListener('click', dispatchAction);
  document.removeEventListener('click', onInputClick);
  document.removeEventListener('change', onInputChange);
});

/**
 * The cast hides a null: a selector that matches nothing throws here, so a missing button fails
 * the test at the tap itself.
 */
const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
function set(id: string, value: string): void {
  const input = el<HTMLInputElement | HTMLSelectElement>(id);
  input.value = value;
  // Assigning value from script fires no event. A select has handlers that react to the choice, so
  // it gets a change event, which must bubble to reach the listener on document. A text field just
  // keeps its value until a button is tapped.
  if (input instanceof HTMLSelectElement) input.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * The chips are found through their part's head: the element with data-part comes first and
 * .ind-chips follows it as a sibling. textContent runs label and unit together, so 商户 with the
 * unit 户 reads 商户户.
 */
const chips = (part: number) =>
  Array.from(el('indicator-manage').querySelectorAll(`[data-part="${part}"] ~ .ind-chips .ind-chip`)).map((c) => c.textContent);
/**
 * Flattens an org's indicators into strings such as 3:商户:户:text, leaving out the key, so that two
 * states of a set can be compared in one step.
 */
const setOf = (org: string) => indicatorsOf(org).map((d) => `${d.part}:${d.label}:${d.unit}:${d.type}`);

describe('the panel', () => {
  it('draws one folded block per part; chips show the unit, or 文本 for a text without unit; escaped', () => {
    signIn(admin('A', { perms: DATA }));
    // The label carries markup on purpose. Drawn as HTML, it would lose its tags in the chip text
    // and leave a b element in the panel; the checks on the chips and on querySelector('b') cover
    // both signs.
    store.indicators.push({ key: 'x1', part: 6, label: '<b>说明</b>', unit: '', type: 'text', org: 'A' });
    store.indicators.push({ key: 'x2', part: 6, label: '件数', unit: '', type: 'number', org: 'A' });
    renderIndicatorsManage();
    const heads = Array.from(el('indicator-manage').querySelectorAll('.ind-part-head'));
    // Part 6 counts the two indicators pushed above, so the catalogue itself brings one. The other
    // five counts are the catalogue's own.
    expect(heads.map((h) => h.textContent)).toEqual([
      '个人指标5 项',
      '对公指标5 项',
      '网金指标6 项',
      '信用卡指标4 项',
      '信贷指标3 项',
      '其他业务3 项',
    ]);
    expect(heads.every((h) => h.getAttribute('aria-expanded') === 'false')).toBe(true);
    expect(chips(6).slice(-2)).toEqual(['<b>说明</b>文本', '件数']);
    expect(el('indicator-manage').querySelector('b')).toBeNull();
    const select = el<HTMLSelectElement>('ind-org-select');
    // An admin of one org sees the org select locked, with the own org as its single option.
    expect([select.disabled, select.options.length, select.value, select.options[0].textContent]).toEqual([true, 1, 'A', '城东支行']);
  });

  it('re-entering changes nothing on the page; a fold survives redraws and a switch of the managed org', () => {
    signIn(superAdmin({ perms: DATA }));
    renderIndicatorsManage();
    tap('[data-action="ind-part-toggle"][data-part="3"]');
    // The fold state is keyed by part number alone, and both orgs use the same part numbers. That
    // is why part 3 is still open after the switch to B further down.
    expect(perfUi.indPartsOpen).toEqual({ 3: true });
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    // The observer starts after the first draw and the toggle, so it records just what the two
    // repeated draws do to the page.
    watch.observe(el('daily-manage'), { subtree: true, childList: true, attributes: true, characterData: true });
    renderIndicatorsManage();
    renderIndicatorsManage();
    // A MutationObserver reports after the running code has finished. Reading seen right away
    // would find it empty whatever the redraws had done.
    return Promise.resolve().then(() => {
      watch.disconnect();
      expect(seen).toEqual([]);
      // The observer is already disconnected here, because switching the org does change the page.
      set('ind-org-select', 'B');
      expect(store.indOrg).toBe('B');
      expect(el<HTMLSelectElement>('ind-org-select').value).toBe('B');
      expect(el('indicator-manage').querySelector('[data-part="3"]')?.getAttribute('aria-expanded')).toBe('true');
      expect(el('indicator-manage').querySelector('[data-part="3"]')?.closest('.ind-part')?.classList.contains('open')).toBe(true);
    });
  });

  it('an indicator another phone added shows at the next redraw, without leaving the panel', () => {
    installAppRegistrations();
    signIn(admin('A', { perms: DATA }));
    viewState.currentPanel = 'data';
    renderIndicatorsManage();
    expect(chips(6)).not.toContain('远端新增');
    // what the merge of an incoming indicators row leaves, before it asks for a redraw
    store.indicators.push({ key: 'r1', part: 6, label: '远端新增', unit: '户', type: 'number', org: 'A' });
    // The indicator was pushed after the panel had been drawn, so its chip can come from this
    // general redraw alone.
    renderAll();
    expect(chips(6)).toContain('远端新增户');
  });
});

describe('adding', () => {
  // The label is trimmed before it is judged: blanks count as empty, and 商户 between spaces still
  // collides with the 商户 that A has from the catalogue. The field keeps the raw text, so the user
  // can go on editing what was typed.
  it.each([
    ['   ', LABEL_REQUIRED],
    ['商户', LABEL_TAKEN],
    ['  商户 ', LABEL_TAKEN],
  ])('%j is refused with its toast; the view and its fields stay', (label, text) => {
    signIn(admin('A', { perms: DATA }));
    tap('[data-action="open-add-indicator"]');
    expect(viewState.currentView).toBe('add-indicator');
    set('ai-label', label);
    tap('[data-action="create-indicator"]');
    expect(errToasts()).toEqual([text]);
    expect(viewState.currentView).toBe('add-indicator');
    expect(el<HTMLInputElement>('ai-label').value).toBe(label);
  });

  it('a label of another org is accepted; the new one lands in the chosen part of the managed org only', () => {
    signIn(admin('A', { perms: DATA }));
    // Takes 商户 away from A and leaves it in B. The add below can succeed only if labels are
    // compared within the managed org.
    store.indicators = store.indicators.filter((d) => !(d.org === 'A' && d.label === '商户'));
    const before = setOf('B');
    openAddIndicator();
    set('ai-part', '3');
    set('ai-label', ' 商户 ');
    set('ai-unit', ' 户 ');
    // The type is chosen by tapping an element, not through a select, so it goes through the click
    // handlers.
    tap('#ai-type [data-type="text"]');
    tap('[data-action="create-indicator"]');
    expect(toastTexts()).toEqual(['指标「商户」已添加到网金指标 · 城东支行']);
    expect(viewState.currentView).toBe('frame');
    // The new indicator comes last in its org's list, with the spaces around label and unit
    // removed.
    expect(setOf('A').at(-1)).toBe('3:商户:户:text');
    expect(indicatorsOf('A').at(-1)?.key).toMatch(/^x_\d+$/);
    expect(setOf('B')).toEqual(before);
    // A text indicator that has a unit shows the unit; 文本 stands in only when the unit is empty.
    expect(chips(3).at(-1)).toBe('商户户');
  });

  // The key is built from the time passed in and moves on when it is taken: with x_5 in the set,
  // time 5 gives x_6, while an empty set gives x_5.
  it('two adds in one millisecond get two keys', () => {
    const set1: IndicatorDef[] = [{ key: 'x_5', part: 1, label: 'a', unit: '', type: 'number', org: 'A' }];
    expect(newIndicatorKey(set1, 5)).toBe('x_6');
    expect(newIndicatorKey([], 5)).toBe('x_5');
  });
});

describe('maintaining', () => {
  it('loads part, indicator and fields; keeping its own label is allowed; another label of the org is refused', () => {
    signIn(admin('A', { perms: DATA }));
    tap('[data-action="open-maintain-indicator"]');
    expect(viewState.currentView).toBe('maintain-indicator');
    // The view opens on part 1, and each option shows the label with its unit in brackets.
    expect(Array.from(el<HTMLSelectElement>('mi-indicator').options).map((o) => o.textContent)).toEqual([
      '个人新开户（户）',
      '商户（户）',
      '个人养老金账户（户）',
      '定期存款（万元）',
      '理财销售（万元）',
    ]);
    // The change event loads the chosen indicator: miKey remembers which one is being edited, and
    // the three fields below are filled from it.
    set('mi-indicator', 'p_merchant');
    expect(maintainState.miKey).toBe('p_merchant');
    expect([
      el<HTMLInputElement>('mi-label').value,
      el<HTMLInputElement>('mi-unit').value,
      el<HTMLSelectElement>('mi-new-part').value,
    ]).toEqual(['商户', '户', '1']);
    // 个人新开户 belongs to another indicator of the same org, so this save is refused and the view
    // stays open for the next try.
    set('mi-label', '个人新开户');
    tap('[data-action="save-maintain-indicator"]');
    expect(errToasts()).toEqual([LABEL_TAKEN]);
    // The indicator's own label must not count as taken, or a change of unit or part alone could
    // never be saved.
    set('mi-label', '商户');
    set('mi-unit', '家');
    set('mi-new-part', '2');
    tap('[data-action="save-maintain-indicator"]');
    // Still the one toast from the first try, which shows that the second save raised no error.
    expect(errToasts()).toEqual([LABEL_TAKEN]);
    expect(viewState.currentView).toBe('frame');
    expect(indicatorsOf('A').find((d) => d.key === 'p_merchant')).toMatchObject({ part: 2, label: '商户', unit: '家' });
    // B has an indicator with the same key. A save that matched by key alone would have moved this
    // one to part 2 as well.
    expect(indicatorsOf('B').find((d) => d.key === 'p_merchant')).toMatchObject({ part: 1, unit: '户' });
    expect(maintainState.miKey).toBeNull();
  });

  it('a part without indicators empties the fields and the save refuses', () => {
    signIn(admin('A', { perms: DATA }));
    store.indicators = store.indicators.filter((d) => !(d.org === 'A' && d.part === 4));
    openMaintainIndicator();
    // Puts a text in the field first, so that the empty value checked below is known to come from
    // the switch to part 4.
    set('mi-label', 'x');
    set('mi-part', '4');
    expect(el<HTMLSelectElement>('mi-indicator').options).toHaveLength(0);
    expect([el<HTMLInputElement>('mi-label').value, el<HTMLInputElement>('mi-unit').value]).toEqual(['', '']);
    // With no option left there is no indicator to save to, so the save ends in a toast and does
    // not write to the one shown before.
    tap('[data-action="save-maintain-indicator"]');
    expect(errToasts()).toEqual([PICK_OWN_INDICATOR]);
  });

  it('an option of another org set is not loaded', () => {
    signIn(admin('A', { perms: DATA }));
    openMaintainIndicator();
    el('mi-indicator').innerHTML = '<option value="zz">外</option>';
    // The key has to exist in the store under B. Were it unknown everywhere, miKey would be null
    // for that reason, and the test would say nothing about the org check.
    store.indicators.push({ key: 'zz', part: 1, label: '外', unit: '', type: 'number', org: 'B' });
    set('mi-indicator', 'zz');
    expect(maintainState.miKey).toBeNull();
  });
});

describe('upload', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetCloud();
  });

  it('with a usable cloud, an add queues the indicators upsert with the id org:key', async () => {
    const p = await perfPhone('ZT-GLY001');
    loadPageKeepingState();
    openAddIndicator();
    set('ai-label', '代发工资新增');
    tap('[data-action="create-indicator"]');
    const added = store.indicators.at(-1) as IndicatorDef;
    // Read straight after the tap with no await in between, while the operation is still waiting
    // in the queue.
    const op = store.cloud.pendingOps.find((o) => o.table === 'indicators');
    // The id joins org and key because the key alone repeats across orgs. Part 1 and type number
    // were not chosen in this test; they are what the form starts with.
    expect(op?.payload).toMatchObject({
      id: `${added.org}:${added.key}`,
      org_id: p.me.org_id,
      key: added.key,
      part: 1,
      label: '代发工资新增',
      type: 'number',
      deleted: false,
    });
  });
});

/** The page drawn again over a phone's state (the phone's set-up reset the core). */
function loadPageKeepingState(): void {
  // Replacing the body leaves the listeners on document in place, so taps on the new markup still
  // reach the router.
  document.body.innerHTML = bodyMarkup();
  installAppRegistrations();
}
