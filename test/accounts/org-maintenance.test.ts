// @vitest-environment happy-dom
// Org maintenance: the name rule, creation behind the download gate with its indicator
// copies and uploads, renaming, the server-first deletion and its local end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ztMultiAccount } from '../../src/accounts/account-pool';
import { accountsUi } from '../../src/accounts/admin-ui';
import { ztDropOrgLocal } from '../../src/accounts/org-drop';
import { toggleOrg } from '../../src/accounts/org-maint-view';
import {
  commitNewOrg,
  confirmDeleteOrg,
  deleteOrg,
  nextOrgId,
  ORG_TEXTS,
  openOrgEdit,
  renameOrg,
  saveOrg,
  saveOrgName,
} from '../../src/accounts/org-maintenance';
import { normalizeOrgName, orgNameRefusal } from '../../src/accounts/org-names';
import { orgStatsAll } from '../../src/accounts/org-stats';
import { zcloud } from '../../src/cloud/zcloud';
import { INDICATORS } from '../../src/core/constants';
import { store } from '../../src/core/store';
import { beijingDate } from '../../src/core/time';
import type { FailedOp } from '../../src/core/types';
import { askState, ztAskOk } from '../../src/shell/ask';
import { secureGet, securePut } from '../../src/shell/host';
import { showView } from '../../src/shell/views';
import { adminPhone, putPageUp, toasts } from '../support/admin-page';
import { addUsers, admin, makeOp, makeOrg, makePerf, makeTable, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { ORG_A, ORG_B, resetCloud, settle } from '../support/cloud-harness';
import { stubPort } from '../support/ports';

afterEach(() => {
  // Tests that fake the clock do not restore it themselves, so it is done here, even after a
  // failed assertion.
  vi.useRealTimers();
  resetCloud();
});

/**
 * The fixed id lets the deletion tests name the signed-in account among those that stay.
 */
const settingsSuper = () => superAdmin({ id: 'me', perms: perms('canSettingsManage') });

/** A super administrator with the settings right on a page without a cloud; uploads are queued all the same. */
function offlineSuper(): void {
  putPageUp();
  // The real cloud module goes behind the port, so the tests can read what it queues in
  // store.cloud.pendingOps.
  stubPort('cloud').zcloud = zcloud;
  signIn(settingsSuper());
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('org names', () => {
  // Each row gives the raw input, the normalised name and the refusal, or null. Runs of white
  // space, the ideographic space and tabs included, become one plain space and the ends are
  // trimmed. Length is judged after that: one character between two spaces is three units raw but
  // counts as one, under the minimum of 2.
  it.each([
    ['  城南   营业部  ', '城南 营业部', null],
    ['城\u3000\t南', '城 南', null],
    [' 南 ', '南', '机构名称至少 2 个字符'],
    ['一二三四五六七八九十一二三四五六七八九十一', '一二三四五六七八九十一二三四五六七八九十一', '机构名称最多 20 个字符'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十', null],
    // a character outside the basic plane counts two units: 19 characters, 20 units pass; 20 characters do not
    [`${'𠀀'}一二三四五六七八九十一二三四五六七八`, `${'𠀀'}一二三四五六七八九十一二三四五六七八`, null],
    [`${'𠀀'}一二三四五六七八九十一二三四五六七八九`, `${'𠀀'}一二三四五六七八九十一二三四五六七八九`, '机构名称最多 20 个字符'],
    ['城东支行', '城东支行', '已存在同名机构'],
    ['城东 支行', '城东 支行', null],
  ])('%j normalises to %j: %s', (raw, name, refusal) => {
    // Gives the duplicate rows a name to collide with; a space inside the name is enough to make
    // it a different one.
    seedOrgs(makeOrg('o1', '城东支行'));
    expect(normalizeOrgName(raw)).toBe(name);
    expect(orgNameRefusal(name)).toBe(refusal);
  });

  it('a rename passes with its own name but not with another org’s', () => {
    seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
    // The second argument is the org being renamed, which is left out of the search for
    // duplicates.
    expect(orgNameRefusal('城东支行', 'o1')).toBeNull();
    expect(orgNameRefusal('城西支行', 'o1')).toBe('已存在同名机构');
  });
});

describe('creation', () => {
  it('the first org copies the built-in catalogue and names "所选机构"; it is queued before its indicators', () => {
    offlineSuper();
    // With no orgs and no indicators there is no set to copy from, so the built-in catalogue is
    // used and the source in the log entry stays empty.
    store.indicators = [];
    input('org-new-name').value = '  城南   营业部 ';
    saveOrg();
    expect(store.orgs).toEqual([{ id: expect.stringMatching(/^o\d+$/), name: '城南 营业部' }]);
    const id = store.orgs[0].id;
    // Creation also makes the new org the one whose indicators are being managed.
    expect(store.indOrg).toBe(id);
    expect(store.indicators.filter((d) => d.org === id)).toHaveLength(INDICATORS.length);
    // Pins the catalogue size, because the toast and the log entry below spell out 24.
    expect(INDICATORS.length).toBe(24);
    expect(toasts()).toEqual([`机构「城南 营业部」已新增：按 所选机构 复用 24 项指标；该机构的管理员账号请在「用户维护」中新增`]);
    expect(input('org-new-name').value).toBe('');
    expect(store.logs.some((l) => String(l).includes(`org_add:${id}:城南 营业部|ind-src:|ind-n:24`))).toBe(true);
    expect(store.cloud.pendingOps.map((o) => o.table)).toEqual(['orgs']);
  });

  it('copies the chosen source’s set as independent copies, and the list and select show the new org as text', () => {
    offlineSuper();
    seedOrgs(makeOrg('o1', '城东<b>支行</b>'), makeOrg('o2', '城西支行'));
    // The first org has no indicators and the second has two, so the counts in the option labels
    // and the copied set show which source was used.
    store.indicators = [
      { key: 'k1', part: 1, label: '甲', unit: '户', type: 'number', org: 'o2' },
      { key: 'k2', part: 2, label: '乙', unit: '', type: 'text', org: 'o2' },
    ];
    // The view has to be drawn first: the select needs its options before a value can be chosen.
    showView('org-maint');
    const select = document.getElementById('org-ind-src') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['城东<b>支行</b>（指标 0 项）', '城西支行（指标 2 项）']);
    expect(select.querySelector('b')).toBeNull();
    select.value = 'o2';
    const out = commitNewOrg('城南营业部', 'o2');
    // Narrows the result to the success case for the lines below, and shows the reason if creation
    // was refused.
    if (!out.ok) throw new Error(out.reason);
    const copies = store.indicators.filter((d) => d.org === out.org.id);
    expect(copies.map((d) => [d.key, d.label])).toEqual([
      ['k1', '甲'],
      ['k2', '乙'],
    ]);
    // Were the copies the same objects as the source's, this edit would change the other org's
    // label as well.
    copies[0].label = '改';
    expect(store.indicators[0].label).toBe('甲');
    // The chosen source stays selected after the creation, ready for a further org.
    expect(select.value).toBe('o2');
    expect(document.querySelector('#org-maint-list b')).toBeNull();
    expect(document.querySelector('#org-maint-list [data-org-card="o1"] [data-action="toggle-org"]')?.textContent).toContain(
      '城东<b>支行</b>',
    );
    expect(toasts().at(-1)).toContain('按 城西支行 复用 2 项指标');
  });

  it('two creations in one millisecond get two ids; the stamp only grows', () => {
    vi.useFakeTimers();
    // The clock stands still from here, so both creations see the same millisecond.
    vi.setSystemTime(1_700_000_000_000);
    offlineSuper();
    const a = commitNewOrg('甲乙机构');
    const b = commitNewOrg('丙丁机构');
    if (!a.ok || !b.ok) throw new Error('refused');
    expect(a.org.id).toBe('o1700000000000');
    // The stamp is already taken, so the second id is the last one plus one: 1700000000000 becomes
    // 1700000000001.
    expect(b.org.id).toBe('o1700000000001');
    // Even with the clock set far back the next id continues from the last one issued, so a
    // corrected device clock cannot bring an old id back.
    vi.setSystemTime(1_600_000_000_000);
    expect(nextOrgId()).toBe('o1700000000002');
    // Two creations leave two queued org writes with different ids; the bare nextOrgId call queues
    // nothing.
    expect(new Set(store.cloud.pendingOps.filter((o) => o.table === 'orgs').map((o) => o.payload?.id)).size).toBe(2);
  });

  it.each([
    ['an administrator', () => admin(ORG_A, { id: 'me', perms: perms('canSettingsManage') }), ORG_TEXTS.superOnly],
    ['a super administrator without the settings right', () => superAdmin({ id: 'me' }), ORG_TEXTS.noRight],
  ])('%s may neither create nor rename', (_label, me, text) => {
    putPageUp();
    seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
    signIn(me());
    // A deep copy, since the store is changed in place and a plain reference would equal itself
    // whatever happened.
    const before = structuredClone(store);
    // The name itself is acceptable, so a refusal can only come from the account's role or rights.
    input('org-new-name').value = '城南营业部';
    saveOrg();
    expect(renameOrg('o1', '新名字').ok).toBe(false);
    openOrgEdit('o1');
    // The refused openOrgEdit leaves no org under edit, so the id is set by hand to reach the
    // check inside saveOrgName itself.
    accountsUi.orgEditId = 'o1';
    saveOrgName();
    expect(structuredClone(store)).toEqual(before);
    // One refusal for each entry point: saveOrg, renameOrg, openOrgEdit and saveOrgName.
    expect(toasts()).toEqual([`err:${text}`, `err:${text}`, `err:${text}`, `err:${text}`]);
  });

  it('with the cloud live the org is queued before its indicators, and the push lands both', async () => {
    // the founder: indicator sets are written with the data right
    const p = await adminPhone('JH-RUUZS744');
    const out = commitNewOrg('城南营业部', ORG_B);
    if (!out.ok) throw new Error(out.reason);
    const tables = store.cloud.pendingOps.map((o) => o.table);
    // The order matters on the server side of the push: the indicator rows refer to the org by its
    // id.
    expect(tables[0]).toBe('orgs');
    expect(tables.slice(1).every((t) => t === 'indicators')).toBe(true);
    // Gives the line above its force, since every() is also true for an empty list.
    expect(tables.length).toBeGreaterThan(1);
    await zcloud.pushQueue();
    await settle();
    expect(p.backend.store('orgs').get(out.org.id)).toMatchObject({ name: '城南营业部' });
    expect(store.cloud.failedOps).toEqual([]);
  });

  it('a super administrator without the data right: the org lands, its indicator copies wait in the failed list with the reason', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    const out = commitNewOrg('城南营业部');
    if (!out.ok) throw new Error(out.reason);
    await zcloud.pushQueue();
    await settle();
    expect(p.backend.store('orgs').get(out.org.id)).toMatchObject({ name: '城南营业部' });
    // No copy reached the server under the new org, although the org itself did: the two writes
    // succeed or fail separately.
    expect(p.backend.rows('indicators').filter((r) => r.org_id === out.org.id)).toEqual([]);
    const failed = store.cloud.failedOps;
    // Without this the next check would pass on an empty failed list.
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.every((f) => f.op.table === 'indicators' && f.reason !== '')).toBe(true);
  });

  it('a duplicate that a deferred full pull brings is refused after the gate, which opens when the pull settles', async () => {
    vi.useFakeTimers();
    const p = await adminPhone('ZT-CJGLY001');
    // Slows the read of orgs to 1200 ms, so the save below happens while the pull is still
    // running.
    p.backend.faults.add({ member: 'rest', table: 'orgs', method: 'GET', delayMs: 1200 });
    // Put in on the server only; the device cannot know of this name until the pull brings it.
    p.backend.insert('orgs', [{ id: 'o-remote', name: '城南营业部' }]);
    // Not awaited, because the pull has to be in flight when saveOrg is called.
    void zcloud.syncDown();
    input('org-new-name').value = '城南营业部';
    saveOrg();
    expect(store.orgs.map((o) => o.name)).not.toContain('城南营业部');
    // 1000 ms is short of the 1200 ms delay: the creation is still held, and no refusal has been
    // shown yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual([]);
    // At 3000 ms in total the pull has settled but the 3500 ms limit has not been reached, so the
    // gate opened because of the pull and the name was checked again against the fresh list.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.orgs.filter((o) => o.name === '城南营业部').map((o) => o.id)).toEqual(['o-remote']);
    expect(toasts()).toEqual(['err:已存在同名机构']);
  });

  it('a download that never settles holds the creation 3500 ms at most', async () => {
    vi.useFakeTimers();
    const p = await adminPhone('ZT-CJGLY001');
    // The read of orgs gets no answer at all, so only the time limit can release the creation.
    p.backend.faults.add({ member: 'rest', table: 'orgs', method: 'GET', hang: true, sticky: true });
    void zcloud.syncDown();
    // Lets the pull get under way before the save; the wait is counted from the save, so these 10
    // ms are not part of it.
    await vi.advanceTimersByTimeAsync(10);
    input('org-new-name').value = '城南营业部';
    saveOrg();
    await vi.advanceTimersByTimeAsync(3499);
    expect(store.orgs.some((o) => o.name === '城南营业部')).toBe(false);
    // The last millisecond completes 3500, and the org is created although the download is still
    // open.
    await vi.advanceTimersByTimeAsync(1);
    expect(store.orgs.some((o) => o.name === '城南营业部')).toBe(true);
  });
});

describe('renaming', () => {
  it('the dialog opens on the current name; the save queues the org and closes it; the unchanged name passes', () => {
    offlineSuper();
    seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
    openOrgEdit('o1');
    expect(input('org-edit-name').value).toBe('城东支行');
    expect(document.getElementById('org-edit-sub')?.textContent).toBe('机构名称最多 20 个字符，重名不允许');
    expect(document.getElementById('dlg-org-edit')?.classList.contains('open')).toBe(true);
    // The other org's name, to show that a refused save leaves the dialog's org in place.
    input('org-edit-name').value = '城西支行';
    saveOrgName();
    expect(toasts()).toEqual(['err:已存在同名机构']);
    input('org-edit-name').value = ' 城东  总行 ';
    // Works without opening the dialog again, since the refusal kept the org under edit. The outer
    // spaces go and the double one becomes single.
    saveOrgName();
    expect(store.orgs[0].name).toBe('城东 总行');
    expect(accountsUi.orgEditId).toBeNull();
    expect(document.getElementById('dlg-org-edit')?.classList.contains('open')).toBe(false);
    // One write only: the refused attempt queued nothing, and the payload carries the normalised
    // name.
    expect(store.cloud.pendingOps.map((o) => o.payload)).toEqual([{ id: 'o1', name: '城东 总行' }]);
    expect(store.logs.some((l) => String(l).includes('org_rename:o1:城东 总行'))).toBe(true);
    expect(renameOrg('o1', '城东 总行').ok).toBe(true);
    // Still just the earlier refusal; neither successful rename shows a toast.
    expect(toasts()).toEqual(['err:已存在同名机构']);
  });
});

describe('the list', () => {
  it('counts accounts, live tables and records per org in one pass; a card expands with its buttons', () => {
    offlineSuper();
    seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
    addUsers(admin('o1'), operator('o1', { id: 'op1' }), operator('o2'));
    // One of the two tables of o1 is deleted and must not be counted.
    store.tables = [makeTable({ org: 'o1' }), makeTable({ org: 'o1', deleted: true }), makeTable({ org: 'o2' })];
    // The second record is given a user but no org here; it counts for o1, the org of op1.
    store.performances = [makePerf({ org_id: 'o2' }), makePerf({ user_id: 'op1' })];
    // The signed-in super administrator is in the user list too, but adds to neither org's account
    // count.
    expect(Object.fromEntries(orgStatsAll())).toEqual({
      o1: { users: 2, tables: 1, perfs: 1 },
      o2: { users: 1, tables: 1, perfs: 1 },
    });
    showView('org-maint');
    // Looked up afresh at each use, because a fold redraws the list and an element kept from
    // before could be stale.
    const head = () => document.querySelector('[data-org-card="o1"] [data-action="toggle-org"]');
    expect(head()?.textContent).toBe('[+] 城东支行2 账号 · 1 表 · 1 条业绩');
    toggleOrg('o1');
    expect(head()?.getAttribute('aria-expanded')).toBe('true');
    const card = document.querySelector('[data-org-card="o1"]');
    expect(Array.from(card?.querySelectorAll('.kv') ?? []).map((e) => e.textContent)).toEqual([
      '归属账号2 个',
      '数据表1 张',
      '业绩记录1 条',
    ]);
    // The heading is itself a button with the org's id, so it comes first in this list.
    expect(Array.from(card?.querySelectorAll('button[data-org]') ?? []).map((b) => b.getAttribute('data-action'))).toEqual([
      'toggle-org',
      'edit-org',
      'delete-org',
    ]);
    // An empty id must not leave an entry of its own in the fold state.
    toggleOrg('');
    expect(accountsUi.orgOpen).toEqual({ o1: true });
  });

  it('an id or name carrying markup reaches the list only as text and attribute values', () => {
    offlineSuper();
    // The quote and bracket would end an attribute and open a tag if the id were put into markup
    // unescaped.
    const id = 'o"1><i>x</i>&';
    seedOrgs(makeOrg(id, `<img src=x onerror="alert(1)">'支行`));
    showView('org-maint');
    // Opens the card so that its edit and delete buttons are drawn and their attributes can be
    // checked as well.
    toggleOrg(id);
    const list = document.getElementById('org-maint-list');
    expect(list?.querySelector('img, i')).toBeNull();
    const cards = Array.from(list?.querySelectorAll('[data-org-card]') ?? []);
    // Reading the attribute gives back the exact id, so the buttons still address the right org
    // after escaping.
    expect(cards.map((c) => c.getAttribute('data-org-card'))).toEqual([id]);
    expect(Array.from(cards[0].querySelectorAll('button[data-org]')).map((b) => b.getAttribute('data-org'))).toEqual([id, id, id]);
    expect(cards[0].querySelector('[data-action="toggle-org"]')?.textContent).toContain(`[-] <img src=x onerror="alert(1)">'支行`);
  });

  it('with no orgs: the empty state', () => {
    offlineSuper();
    showView('org-maint');
    expect(document.getElementById('org-maint-list')?.textContent).toContain('暂无机构');
  });
});

describe('a long org list', () => {
  /** An intersection watch the test fires by hand: `near(true)` brings the watched card near the screen. */
  function handWatch() {
    // Every watch the page creates is kept in order, so a test can also fire one that has since
    // been replaced.
    const made: { fire: IntersectionObserverCallback; targets: Element[]; self: IntersectionObserver }[] = [];
    class HandWatch {
      targets: Element[] = [];
      constructor(fire: IntersectionObserverCallback) {
        // The record holds the same array as the instance, so later observe, unobserve and
        // disconnect calls show up in it.
        made.push({ fire, targets: this.targets, self: this as unknown as IntersectionObserver });
      }
      observe(e: Element) {
        this.targets.push(e);
      }
      unobserve(e: Element) {
        this.targets.splice(this.targets.indexOf(e), 1);
      }
      disconnect() {
        // Empties the array in place; assigning a new one would leave the record with the old
        // targets.
        this.targets.length = 0;
      }
    }
    vi.stubGlobal('IntersectionObserver', HandWatch);
    const last = () => made[made.length - 1];
    return {
      watched: () => last()?.targets.map((t) => t.getAttribute('data-org-card')) ?? [],
      // The default is worked out at each call, so it means the newest watch unless a test passes
      // an older one.
      near: (on: boolean, watch = last()) =>
        watch.fire(
          watch.targets.map((target) => ({ target, isIntersecting: on }) as unknown as IntersectionObserverEntry),
          watch.self,
        ),
      last,
    };
  }
  const drawn = () => Array.from(document.querySelectorAll('#org-maint-list [data-org-card]')).map((c) => c.getAttribute('data-org-card'));
  // The upper end is left out: ids(20, 40) runs from o20 to o39.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `o${from + i}`);
  const hundred = () => ids(0, 100).map((id) => makeOrg(id, `${id}支行`));

  afterEach(() => {
    // The stubbed watch is global and the outer clean-up does not remove it.
    vi.unstubAllGlobals();
  });

  it('draws the first forty cards, more as the user scrolls near the end, keeps them through a redraw, and starts again on entry', () => {
    // Has to be in place before the view is drawn, as that is when the list makes its watch.
    const watch = handWatch();
    offlineSuper();
    seedOrgs(...hundred());
    showView('org-maint');
    expect(drawn()).toEqual(ids(0, 40));
    // The second half of the batch is watched, not just the last card, so more are drawn before
    // the user reaches the end.
    expect(watch.watched()).toEqual(ids(20, 40));
    // A report that the cards are not near must not draw anything.
    watch.near(false);
    expect(drawn()).toHaveLength(40);
    watch.near(true);
    expect(drawn()).toEqual(ids(0, 80));
    // The watch moves on with the list: o20 to o39 are released and the last twenty of the new
    // batch take their place.
    expect(watch.watched()).toEqual(ids(60, 80));
    // a redraw (the fold of a card far down) keeps what the user has scrolled through
    const before = watch.last();
    // This card lies beyond the first forty and would vanish if the redraw went back to the
    // initial batch.
    toggleOrg('o70');
    expect(drawn()).toHaveLength(80);
    expect(document.querySelector('[data-org-card="o70"] [data-action="delete-org"]')).not.toBeNull();
    // The redraw disconnects the old watch, so it holds no cards of the list it served.
    expect(before.targets).toEqual([]);
    // the replaced list's watch draws nothing more
    before.targets.push(document.querySelector('[data-org-card="o60"]') as Element);
    watch.near(true, before);
    expect(drawn()).toHaveLength(80);
    watch.near(true);
    // Only twenty of the hundred are left for the third batch, and with all drawn nothing remains
    // to be watched.
    expect(drawn()).toEqual(ids(0, 100));
    expect(watch.watched()).toEqual([]);
    expect(new Set(drawn()).size).toBe(100);
    // Entering the view again, unlike a redraw, goes back to the first batch.
    showView('org-maint');
    expect(drawn()).toHaveLength(40);
  });

  it('without an intersection watch every card is drawn at once', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    offlineSuper();
    seedOrgs(...hundred());
    showView('org-maint');
    expect(drawn()).toHaveLength(100);
  });
});

describe('the local end of a deletion', () => {
  it('drops three accounts, their queued and failed writes, id map entries, pool entries; moves the managed org; keeps the data', () => {
    offlineSuper();
    seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
    const gone = [admin('o1', { id: 'a1', username: 'ZT-GLY007' }), operator('o1', { id: 'b1' }), operator('o1', { id: 'c1' })];
    const stays = operator('o2', { id: 'd1' });
    addUsers(...gone, stays);
    store.indOrg = 'o1';
    store.performances = [makePerf({ id: 'pf', user_id: 'b1', org_id: 'o1', org_name: '城东支行' })];
    const userOp = (payload: Record<string, unknown>) => makeOp({ table: 'users', payload });
    // The four cases: account matched by id and name, by name alone under another id, an account
    // that stays, and a write to another table that merely has the same id. Only the first two may
    // go.
    store.cloud.pendingOps = [
      userOp({ id: 'a1', username: 'ZT-GLY007' }),
      userOp({ id: 'other', username: gone[1].username }),
      userOp({ id: 'd1', username: stays.username }),
      makeOp({ table: 'rows', payload: { id: 'a1' } }),
    ];
    const failed = (op: ReturnType<typeof makeOp>): FailedOp => ({ op, status: 403, reason: 'x', at: '', key: op.id });
    // The last entry is a bare operation without the usual wrapper; it has to be recognised by its
    // username and removed as well.
    store.cloud.failedOps = [
      failed(userOp({ id: 'c1' })),
      failed(userOp({ id: 'd1' })),
      userOp({ username: 'ZT-GLY007' }) as unknown as FailedOp,
    ];
    // Entries go when either side names a dropped account: a1 by its key, the username by key and
    // value, old by its value c1.
    store.userIdMap = { a1: 'x', [gone[1].username]: 'b1', keep: 'd1', old: 'c1' };
    // Numbers the tries 1 to 4 by operation id, so leftovers of the two dropped writes would show.
    store.cloud.opTries = Object.fromEntries(store.cloud.pendingOps.map((o, i) => [o.id, i + 1]));
    // This username is already retired; it must keep its first date and not be listed twice.
    store.retiredAccounts = [{ username: gone[2].username, role: 'operator', released_at: '2020-01-01' }];
    ztMultiAccount.pool();
    securePut('zanto.rt.v1.a1', 'token');
    // The pool is made to report the dropped administrator, whose stored token is then expected to
    // be erased.
    vi.spyOn(ztMultiAccount, 'pool').mockReturnValue([{ id: 'a1', username: 'ZT-GLY007' } as ReturnType<typeof ztMultiAccount.pool>[0]]);
    accountsUi.orgOpen = { o1: true };

    // The result is the number of accounts removed, the same figure as in the log entry.
    expect(ztDropOrgLocal('o1', '城东支行')).toBe(3);
    expect(store.users.map((u) => u.id)).toEqual(['me', 'd1']);
    expect(store.cloud.pendingOps.map((o) => [o.table, o.payload?.id])).toEqual([
      ['users', 'd1'],
      ['rows', 'a1'],
    ]);
    expect(store.cloud.failedOps.map((f) => f.op?.payload?.id)).toEqual(['d1']);
    // the tries of the dropped operations go with them
    expect(store.cloud.opTries).toEqual(Object.fromEntries(store.cloud.pendingOps.map((o) => [o.id, expect.any(Number)])));
    expect(Object.keys(store.cloud.opTries)).toHaveLength(2);
    expect(store.userIdMap).toEqual({ keep: 'd1' });
    // The earlier entry stays first, and the two newly released names follow with today's date in
    // Beijing time.
    expect(store.retiredAccounts).toEqual([
      { username: gone[2].username, role: 'operator', released_at: '2020-01-01' },
      { username: 'ZT-GLY007', role: 'admin', released_at: beijingDate() },
      { username: gone[1].username, role: 'operator', released_at: beijingDate() },
    ]);
    expect(secureGet('zanto.rt.v1.a1')).toBe('');
    expect(store.orgs.map((o) => o.id)).toEqual(['o2']);
    // The managed org was the deleted one, so it moves to an org that still exists.
    expect(store.indOrg).toBe('o2');
    expect(accountsUi.orgOpen).toEqual({});
    // Records outlive the org and keep its id and name, so they can still be attributed.
    expect(store.performances[0]).toMatchObject({ org_id: 'o1', org_name: '城东支行' });
    expect(store.logs.some((l) => String(l).includes('org_delete:o1:城东支行:users=3'))).toBe(true);
  });

  it('an empty id drops nothing; a super administrator carrying the org keeps its account', () => {
    offlineSuper();
    seedOrgs(makeOrg('o1'), makeOrg('o2'));
    addUsers(superAdmin({ id: 's2', org_id: 'o1' }), operator('o2'));
    // An empty id must not be taken as a match for accounts that belong to no org.
    expect(ztDropOrgLocal('', '')).toBe(0);
    expect(store.users).toHaveLength(3);
    // The super administrator is detached from the org rather than dropped, so the count is 0 and
    // its org becomes null.
    expect(ztDropOrgLocal('o1', '')).toBe(0);
    expect(store.users.find((u) => u.id === 's2')?.org_id).toBeNull();
  });
});

describe('deletion against the devhost', () => {
  async function confirmed(): Promise<void> {
    // Clears the time of the last confirmation, so one made in an earlier test has no bearing on
    // this one.
    askState.lastOkAt = 0;
    ztAskOk();
    await settle(60);
  }

  it('the founder deletes an org: the server first, then its accounts leave the device; the server log names it', async () => {
    const p = await adminPhone('JH-RUUZS744');
    deleteOrg(ORG_B);
    // deleteOrg only opens the question; the deletion starts once it is confirmed.
    expect(document.getElementById('ask-title')?.textContent).toBe('删除机构');
    await confirmed();
    expect(store.orgs.map((o) => o.id)).toEqual([ORG_A]);
    expect(store.users.some((u) => u.org_id === ORG_B)).toBe(false);
    // The server keeps the profile row and marks it deleted, while the device drops the account
    // altogether.
    expect(p.backend.profileByUsername('ZT-GLY002')?.is_deleted).toBe(true);
    const log = p.backend.rows('op_logs').find((r) => r.action === 'org.delete');
    expect(log).toMatchObject({ target: '城西支行', detail: { org: ORG_B, users: 1 } });
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['the last org', removeOrgA, 'err:删除未完成：至少保留一个机构'],
    ['without the settings right', dropRight, 'err:删除未完成：无此操作权限'],
  ])('the server refuses %s; nothing changes on the device', async (_label, arrange, toast) => {
    const p = await adminPhone('ZT-CJGLY001');
    // Changes the server after sign-in, so the device still holds both orgs and the right, and the
    // refusal has to come from the server.
    arrange(p);
    const before = structuredClone(store.users);
    // Called directly, past the dialog and the checks deleteOrg makes before asking.
    const out = await confirmDeleteOrg(ORG_B);
    expect(out.ok).toBe(false);
    expect(store.users).toEqual(before);
    expect(store.orgs.some((o) => o.id === ORG_B)).toBe(true);
    expect(toasts()).toEqual([toast]);
  });

  it.each([
    ['the only org on the device', () => (store.orgs = store.orgs.slice(0, 1)), ORG_A, ORG_TEXTS.lastOrg],
    ['without the settings right', () => (store.users[0].perms = perms()), ORG_B, ORG_TEXTS.deleteNoRight],
  ])('the device refuses %s before asking', async (_label, arrange, org, text) => {
    await adminPhone('ZT-CJGLY001');
    // Changes only the device's own copy, the reverse of the server-side cases above.
    arrange();
    deleteOrg(org);
    // No question was opened, so there is nothing the user could confirm.
    expect(askState.action).toBeNull();
    expect(toasts()).toEqual([`err:${text}`]);
  });

  it('without the cloud: refused with the network text; a lost call: the transport text', async () => {
    const p = await adminPhone('ZT-CJGLY001');
    // The call itself fails, which leaves the outcome unknown and is reported differently from a
    // refusal by the server.
    p.backend.faults.add({ member: 'rpc', fn: 'zt_delete_org', reject: 'down' });
    expect(await confirmDeleteOrg(ORG_B)).toEqual({ ok: false, reason: 'transport-error' });
    // Takes the cloud away altogether, so it has to come after the lost call, which needs a cloud
    // to fail in.
    delete (globalThis as Record<string, unknown>).ZantoCloud;
    expect(await confirmDeleteOrg(ORG_B)).toEqual({ ok: false, reason: 'offline' });
    expect(toasts()).toEqual([`err:${ORG_TEXTS.threw}`, `err:${ORG_TEXTS.offline}`]);
    // Neither failure may run the local end of the deletion: both orgs are still on the device.
    expect(store.orgs.map((o) => o.id)).toEqual([ORG_A, ORG_B]);
  });
});

/**
 * Leaves ORG_B as the last org on the server while the device still lists two.
 */
function removeOrgA(p: Awaited<ReturnType<typeof adminPhone>>): void {
  p.backend.store('orgs').rows.delete(ORG_A);
}

/**
 * Writes the profile back with empty perms and its other fields as they were, so the account still
 * exists but has lost the right.
 */
function dropRight(p: Awaited<ReturnType<typeof adminPhone>>): void {
  const row = p.backend.profileByUsername('ZT-CJGLY001');
  p.backend.insert('profiles', [{ ...row, perms: {} }]);
}
