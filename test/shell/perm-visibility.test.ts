// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermKey, UserProfile } from '../../src/core/types';
import { selectDataSeg, syncDataSegPanels } from '../../src/shell/data-segments';
import { applyPermVisibility } from '../../src/shell/perm-visibility';
import { defaultPanelFor } from '../../src/shell/views';
import { admin, founder, makeOrg, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { stubPort } from '../support/ports';
import { el, errToasts, inlineShown, loadPage } from './page-fixture';

/**
 * Checks which parts of the page an account sees, which panel opens after sign-in, and how the
 * data segments follow the rights. The GATED table pairs a name with a lookup; after
 * applyPermVisibility has run, visibleSet turns the inline display of those elements into a map,
 * which is compared with a complete expected map. A case therefore fails both for an element
 * wrongly hidden and for one wrongly shown. Rights are set on the signed-in account before the
 * call under test, and some tests change them between two calls to check that the page follows.
 */
type Probe = [string, () => HTMLElement[]];

/**
 * Returns a function, so the query runs inside the test, after loadPage has filled the document,
 * and not while the table is built.
 */
const q = (sel: string) => () => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The block-manage entry checks the enclosing .block instead of the element with that id, and the
 * morning tiles entry covers four elements under one name.
 */
const GATED: Probe[] = [
  ['open-import', q('[data-action="open-import"]')],
  ['seg cards', q('#segment-data [data-seg="cards"]')],
  ['entry-performance', q('#entry-performance')],
  ['seg daily', q('#segment-data [data-seg="daily"]')],
  ['morning-entry-row', q('#morning-entry-row')],
  ['qs-export', q('#qs-export')],
  ['block-manage', () => [el('block-manage').closest('.block') as HTMLElement]],
  ['seg morning', q('#segment-data [data-seg="morning"]')],
  ['nav settings', q('[data-action="nav"][data-nav="settings"]')],
  ['detail settings', q('[data-action="data-detail-settings"]')],
  ['morning tiles', q('#entry-morning-guide, #entry-morning-base, #entry-morning-games, #entry-morning-archive')],
  ['open-org-maint', q('[data-action="open-org-maint"]')],
];

function visibleSet(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [name, find] of GATED) {
    const els = find();
    // A selector that matches nothing fails under the entry's name instead of passing for hidden.
    expect(els.length, name).toBeGreaterThan(0);
    const states = new Set(els.map(inlineShown));
    // A mix of shown and hidden matches gives a set of two and fails, so the first state can then
    // stand for the whole group.
    expect(states.size, `${name} shown uniformly`).toBe(1);
    out[name] = [...states][0];
  }
  return out;
}

const ALL_OFF = Object.fromEntries(GATED.map(([n]) => [n, false]));

function expectShown(names: string[]): Record<string, boolean> {
  // Copies the shared map, so the names switched on for one case do not reach the next.
  const want: Record<string, boolean> = { ...ALL_OFF };
  for (const n of names) want[n] = true;
  return want;
}

/**
 * The flags go in through the override argument. The callers wrap admin and operator because those
 * take the org id first.
 */
const withPerms = (make: (o?: Partial<UserProfile>) => UserProfile, ...keys: PermKey[]) => make({ perms: perms(...keys) });

describe('permission visibility', () => {
  beforeEach(() => {
    loadPage();
    seedOrgs(makeOrg('o1'));
  });

  // The names in a row are the full list of what shows; every other gated element must be hidden.
  const cases: Array<[string, () => UserProfile, string[]]> = [
    ['nobody signed in', () => undefined as unknown as UserProfile, []],
    ['founder: everything', () => founder(), GATED.map(([n]) => n)],
    ['super administrator without flags', () => superAdmin(), []],
    [
      'super administrator with settings: org maintenance too',
      () => withPerms((o) => superAdmin(o), 'canSettingsManage'),
      ['nav settings', 'detail settings', 'open-org-maint'],
    ],
    [
      'administrator with settings: no org maintenance',
      () => withPerms((o) => admin('o1', o), 'canSettingsManage'),
      ['nav settings', 'detail settings'],
    ],
    ['card importer', () => withPerms((o) => operator('o1', o), 'canCardImport'), ['open-import', 'seg cards']],
    ['performance entry', () => withPerms((o) => operator('o1', o), 'canPerfQuery'), ['entry-performance', 'seg daily']],
    ['whole-org query without export: export bar shows', () => withPerms((o) => admin('o1', o), 'canPerfManage'), ['qs-export']],
    ['export only', () => withPerms((o) => operator('o1', o), 'canPerfExport'), ['qs-export']],
    ['indicator maintenance', () => withPerms((o) => admin('o1', o), 'canDataManage'), ['block-manage']],
    ['morning meetings', () => withPerms((o) => operator('o1', o), 'canMorning'), ['morning-entry-row', 'seg morning', 'morning tiles']],
    ['morning share alone opens nothing here', () => withPerms((o) => operator('o1', o), 'canMorningShare'), []],
  ];

  it.each(cases)('%s', (_name, make, shown) => {
    // The account is built here, after the orgs are seeded. The first row returns undefined and so
    // skips the sign-in.
    const u = make();
    if (u) signIn(u);
    applyPermVisibility();
    expect(visibleSet()).toEqual(expectShown(shown));
  });

  it('a flag that is not exactly true counts as missing', () => {
    const u = operator('o1');
    // The text 'true' is truthy, so this fails if the check ever becomes looser than a comparison
    // with true.
    (u.perms as unknown as Record<string, unknown>).canCardImport = 'true';
    signIn(u);
    applyPermVisibility();
    expect(visibleSet()['open-import']).toBe(false);
  });

  it('hides the morning panel without the right, but never shows it from the table', () => {
    signIn(withPerms((o) => operator('o1', o), 'canCardImport'));
    // The panel starts out displayed, so finding it hidden afterwards is the work of the pass.
    el('daily-morning-panel').style.display = '';
    applyPermVisibility();
    expect(inlineShown(el('daily-morning-panel'))).toBe(false);
  });
});

describe('default panel after sign-in', () => {
  beforeEach(() => {
    loadPage();
    seedOrgs(makeOrg('o1'));
  });

  // A settings holder lands on home even with a data right as well, and canPerfExport alone opens
  // no data segment, so it leads home too.
  const cases: Array<[string, (() => UserProfile) | null, string]> = [
    ['no account', null, 'home'],
    ['settings holder', () => withPerms((o) => admin('o1', o), 'canSettingsManage', 'canCardImport'), 'home'],
    ['no data segment at all', () => withPerms((o) => operator('o1', o), 'canPerfExport'), 'home'],
    ['card importer', () => withPerms((o) => operator('o1', o), 'canCardImport'), 'data'],
    ['performance entry', () => withPerms((o) => operator('o1', o), 'canPerfQuery'), 'data'],
    ['morning meetings', () => withPerms((o) => operator('o1', o), 'canMorning'), 'data'],
    ['founder', () => founder(), 'home'],
  ];

  it.each(cases)('%s', (_n, make, panel) => {
    const u = make ? signIn(make()) : null;
    expect(defaultPanelFor(u)).toBe(panel);
  });
});

describe('data segments', () => {
  beforeEach(() => {
    loadPage();
    seedOrgs(makeOrg('o1'));
  });

  // Segment names and panel ids do not match by pattern, hence the map. A name outside it makes el
  // throw.
  const segPanel = (seg: string) => el({ cards: 'daily-cards', daily: 'daily-panel', morning: 'daily-morning-panel' }[seg]!);
  const activeSeg = () => document.querySelector('#segment-data .seg-btn.active')?.getAttribute('data-seg') ?? '';

  it('falls back to the first permitted segment in the order cards, daily, morning', () => {
    signIn(withPerms((o) => operator('o1', o), 'canPerfQuery', 'canMorning'));
    // Cards is skipped for lack of the right, and daily comes before morning although both are
    // permitted.
    expect(syncDataSegPanels()).toBe('daily');
    expect(activeSeg()).toBe('daily');
    expect([segPanel('cards'), segPanel('daily'), segPanel('morning')].map(inlineShown)).toEqual([false, true, false]);
  });

  it('keeps the active segment while permitted and moves when it loses the right', () => {
    const u = signIn(withPerms((o) => operator('o1', o), 'canCardImport', 'canMorning'));
    // Morning is last in the fallback order, so seeing it kept proves that the active segment wins
    // over the order while it is permitted.
    expect(selectDataSeg('morning')).toBe(true);
    expect(syncDataSegPanels()).toBe('morning');
    // signIn returned the live account, so changing it here is enough; the next call reads the
    // rights again and falls back to cards.
    u.perms = perms('canCardImport');
    expect(syncDataSegPanels()).toBe('cards');
    expect(inlineShown(segPanel('morning'))).toBe(false);
  });

  it('shows nothing when no segment is permitted', () => {
    signIn(operator('o1'));
    expect(syncDataSegPanels()).toBe('');
    for (const s of ['cards', 'daily', 'morning']) expect(inlineShown(segPanel(s))).toBe(false);
  });

  it('ignores a preferred segment that is not permitted', () => {
    signIn(withPerms((o) => operator('o1', o), 'canCardImport'));
    // The return value names the segment really shown, not the one asked for.
    expect(syncDataSegPanels('morning')).toBe('cards');
  });

  it('a late permission revives the segment button and its panel at the next pass', () => {
    const u = signIn(operator('o1'));
    applyPermVisibility();
    const btn = document.querySelector<HTMLElement>('#segment-data [data-seg="cards"]')!;
    expect(inlineShown(btn)).toBe(false);
    expect(inlineShown(segPanel('cards'))).toBe(false);
    u.perms = perms('canCardImport');
    applyPermVisibility();
    expect(inlineShown(btn)).toBe(true);
    expect(inlineShown(segPanel('cards'))).toBe(true);
  });

  it('a revived cards panel rebuilds the files list once, on the next turn', () => {
    // Fake timers hold the deferred rebuild back until the test moves the clock.
    vi.useFakeTimers();
    try {
      const tables = vi.fn();
      stubPort('cards').renderTables = tables;
      const u = signIn(operator('o1'));
      applyPermVisibility();
      u.perms = perms('canCardImport');
      applyPermVisibility(); // revived
      u.perms = perms();
      applyPermVisibility();
      u.perms = perms('canCardImport');
      // Hidden and shown twice without a turn in between; both revivals must share one pending
      // rebuild.
      applyPermVisibility(); // revived again in the same turn
      expect(tables).not.toHaveBeenCalled();
      // Advancing by 0 runs the timers that are already due.
      vi.advanceTimersByTime(0);
      expect(tables).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The second failure carries no message, so the toast uses its own wording.
  it.each([
    [new Error('表缺失'), '晨会管理加载失败：表缺失'],
    [{}, '晨会管理加载失败：初始化异常'],
  ])('the morning segment reports a failed start-up: %s', (failure, text) => {
    signIn(withPerms((o) => operator('o1', o), 'canMorning'));
    // Has to run before the selection, since selectDataSeg refuses a segment whose button is
    // hidden.
    applyPermVisibility();
    stubPort('morning').morningEnsureTables = () => {
      throw failure;
    };
    // The failed start-up is reported in a toast, but the segment is still selected and its panel
    // stays open.
    expect(selectDataSeg('morning')).toBe(true);
    expect(errToasts()).toEqual([text]);
    expect(inlineShown(segPanel('morning'))).toBe(true);
  });

  it('refuses a hidden segment button', () => {
    signIn(withPerms((o) => operator('o1', o), 'canCardImport'));
    applyPermVisibility();
    // Daily has a button that the pass has hidden; the next name has no button at all. Both are
    // refused.
    expect(selectDataSeg('daily')).toBe(false);
    expect(selectDataSeg('nope')).toBe(false);
  });
});
