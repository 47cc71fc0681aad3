// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsUi } from '../../src/accounts/admin-ui';
import { makeUiHook, resetUiCoalesce, uiCoalesceRender } from '../../src/cloud/signals/ui-hooks';
import { store } from '../../src/core/store';
import { queryUi } from '../../src/performance/query-state';
import { perfUi } from '../../src/performance/ui-state';
import { applyRememberedLoginUI, bindHomeEntries, bindScreenInputs, init, initState, loginEntryAccount } from '../../src/shell/init';
import { registerScreenInputs } from '../../src/shell/screen-inputs';
import { viewState } from '../../src/shell/view-state';
import { founder, makeOrg, operator, seedOrgs, signIn, superAdmin } from '../support/builders';
import { stubPort } from '../support/ports';
import { el, errToasts, loadPage } from './page-fixture';

const g = globalThis as unknown as Record<string, unknown>;
// Lets pending promise callbacks run; no timer, no real wait.
const flush = async () => {
  // Each await lets one round of promise callbacks run, and a callback may queue another, so five
  // rounds carry a short chain to its end. Promises do not depend on the clock, so this also works
  // under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('remembered login', () => {
  beforeEach(() => {
    loadPage();
    // The flag lives on the global object and a case below raises it, so it is lowered here for
    // the cases that follow.
    g.__zLoginNameTouched = false;
  });

  // Each row empties the sources ahead of the one it tests. In the first row both records hold an
  // account and the preferences win; in the second the blanks around ZT-CZY002 are trimmed off.
  // The last row has no source and nobody signed in, so the field must stay empty.
  it.each([
    ['preferences first', { prefs: 'ZT-CZY001', session: 'ZT-CZY002', signed: true }, 'ZT-CZY001'],
    ['then the session record', { prefs: '', session: ' ZT-CZY002 ', signed: true }, 'ZT-CZY002'],
    ['then the store, only while signed in', { prefs: '', session: '', signed: true }, 'ZT-GLY009'],
    ['never the factory account on a cold start', { prefs: '', session: '', signed: false }, ''],
  ])('%s', (_n, src, want) => {
    stubPort('accounts').getLastAccount = () => src.prefs;
    stubPort('accounts').readLocalSession = () => ({ lastAccount: src.session });
    // The store's own account is set only for the signed-in rows, and it decides the answer only
    // in the third, where both earlier sources are empty.
    if (src.signed) {
      signIn(operator(''));
      store.lastAccount = 'ZT-GLY009';
    }
    expect(loginEntryAccount()).toBe(want);
  });

  it('a failure gives the empty text', () => {
    // A throw from the very first source must not reach the login screen; it ends as the same
    // empty text as no remembered account.
    stubPort('accounts').getLastAccount = () => {
      throw new Error('x');
    };
    expect(loginEntryAccount()).toBe('');
  });

  it.each([
    ['the same account typed again', 'ZT-CZY001', 'abc123'],
    ['another account', 'ZT-GLY002', ''],
  ])('keeps a typed name (%s) and fills the password only when the name is its account', async (_label, typed, filled) => {
    stubPort('accounts').getLastAccount = () => 'ZT-CZY001';
    // The stub knows a password for the remembered account alone. Typing ZT-CZY001 again therefore
    // gets abc123, while ZT-GLY002 gets nothing, although the remembered account has one.
    stubPort('accounts').loginFormPassword = async (acc: string) => (acc === 'ZT-CZY001' ? 'abc123' : '');
    const user = el<HTMLInputElement>('login-username');
    user.value = typed;
    // Marks the name as the user's own. It is then kept even where it differs from the remembered
    // ZT-CZY001.
    g.__zLoginNameTouched = true;
    applyRememberedLoginUI();
    await flush();
    expect(user.value).toBe(typed);
    expect(el<HTMLInputElement>('login-password').value).toBe(filled);
  });

  it.each([
    ['a name typed over it', 'login-username', 'ZT-GLY002', ''],
    ['a password typed meanwhile', 'login-password', 'typed', 'typed'],
  ])('a remembered password that lands after %s changes nothing', async (_label, id, value, left) => {
    stubPort('accounts').getLastAccount = () => 'ZT-CZY001';
    // Set inside the promise below, that is, only once the password is asked for. The test must
    // therefore call applyRememberedLoginUI before it can release anything.
    let release!: (v: string) => void;
    stubPort('accounts').loginFormPassword = () =>
      new Promise<string>((r) => {
        release = r;
      });
    applyRememberedLoginUI();
    // The name is filled in at once, while the password is still on its way; this gap is where the
    // user can type.
    expect(el<HTMLInputElement>('login-username').value).toBe('ZT-CZY001');
    // No input event is sent, so nothing announces the change. The late password has to be held
    // back by looking at the fields at the moment it lands.
    el<HTMLInputElement>(id).value = value;
    release('remembered');
    await flush();
    // With the name typed over, the password stays empty, since it belongs to the former account.
    // With a password typed, that text stays instead of 'remembered'.
    expect(el<HTMLInputElement>('login-password').value).toBe(left);
  });
});

describe('home entries', () => {
  beforeEach(() => {
    loadPage();
    // Repeated events are told from a new tap by the time between them, so the tests move the
    // clock themselves.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  /** Binds the entries, the card query's opening replaced by `open`. */
  function bindWith(open?: () => unknown): void {
    if (open) registerScreenInputs('cards', { entries: { 'entry-card-query': open } });
    bindHomeEntries();
  }

  function tap(target: HTMLElement): void {
    // The three events one touch can deliver, in browser order. They bubble, so anything the entry
    // does not stop would reach the document, and they can be cancelled like real ones.
    target.dispatchEvent(new Event('pointerup', { bubbles: true, cancelable: true }));
    target.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  it('one tap delivering pointer-up, touch-end and click opens once, and never reaches the router', () => {
    const open = vi.fn();
    const router = vi.fn();
    bindWith(open);
    // Listens on the document, above the entry, so it would see a click whose propagation was not
    // stopped.
    document.addEventListener('click', router);
    tap(el('entry-card-query'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(router).not.toHaveBeenCalled();
    // Half a second later the same three events count as a new tap, so the guard must not lock the
    // entry for good.
    vi.advanceTimersByTime(500);
    tap(el('entry-card-query'));
    expect(open).toHaveBeenCalledTimes(2);
    // The document outlives this test, so the listener has to be taken off again.
    document.removeEventListener('click', router);
  });

  it('the performance entry clears both targets and shows the entry screen', () => {
    bindWith();
    // Both targets start with a user, so a target left uncleared would show.
    Object.assign(perfUi, { perfTargetUserId: 'u9', todayPersonUserId: 'u8' });
    tap(el('entry-performance'));
    expect(perfUi).toMatchObject({ perfTargetUserId: '', todayPersonUserId: '' });
    expect(viewState.currentView).toBe('performance');
  });

  it('a failing entry shows one error toast', () => {
    // Read when the entry throws, not when it is bound, so one binding can fail first with an
    // Error and then with an object that has no message.
    let failure: unknown = new Error('弹窗未就绪');
    bindWith(() => {
      throw failure;
    });
    tap(el('entry-card-query'));
    // Enough time for the second tap to count as a new one and not as an echo of the first.
    vi.advanceTimersByTime(600);
    failure = {};
    tap(el('entry-card-query'));
    // Each tap sends three events but adds one toast. A failure without a message falls back to a
    // general text.
    expect(errToasts()).toEqual(['打开失败：弹窗未就绪', '打开失败：页面异常']);
  });
});

describe('screen input bindings', () => {
  beforeEach(() => {
    loadPage();
  });
  // Bound once for the file: the handlers only read the page at event time.
  bindScreenInputs();

  function change(input: HTMLInputElement | HTMLSelectElement, checked?: boolean): void {
    // Setting checked from a script sends no event. The state is changed first and the event sent
    // afterwards, the order a browser uses when a user ticks a box.
    if (checked !== undefined) (input as HTMLInputElement).checked = checked;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('single-person picker: one box at a time, the draft and the highlight follow', () => {
    // These boxes are added after the handlers were bound, so the events must be caught further up
    // as they bubble, not on the boxes themselves.
    el('pt-list').innerHTML = ['u1', 'u2', 'u3']
      .map((id) => `<label class="up-item"><input type="checkbox" class="tp-check" data-id="${id}">${id}</label>`)
      .join('');
    const boxes = Array.from(el('pt-list').querySelectorAll<HTMLInputElement>('input'));
    change(boxes[0], true);
    change(boxes[2], true);
    // Ticking u3 has unticked u1, although these are checkboxes and the browser would allow both.
    expect(boxes.map((b) => b.checked)).toEqual([false, false, true]);
    expect(perfUi.perfTargetDraft).toBe('u3');
    expect(Array.from(el('pt-list').querySelectorAll('.up-item.on')).length).toBe(1);
    change(boxes[2], false);
    // Unticking the last box leaves no one chosen, which the draft holds as the empty text.
    expect(perfUi.perfTargetDraft).toBe('');
  });

  it('person picker: "all" and the persons exclude each other, then the draft syncs', () => {
    el('up-list').innerHTML = ['all', 'a', 'b']
      .map((id) => `<label class="up-item"><input type="checkbox" class="up-check" data-id="${id}"></label>`)
      .join('');
    const [all, a, b] = Array.from(el('up-list').querySelectorAll<HTMLInputElement>('input'));
    // Only sets the starting state: no event is sent, so the handler first runs when person a is
    // ticked and must then clear "all" itself.
    all.checked = true;
    change(a, true);
    change(b, true);
    expect([all.checked, a.checked, b.checked]).toEqual([false, true, true]);
    expect(queryUi.userPickerDraft).toEqual(['a', 'b']);
    change(all, true);
    expect([all.checked, a.checked, b.checked]).toEqual([true, false, false]);
    // "All" is held as an empty draft, not as a list of every person, so an empty list here does
    // not mean that nobody is chosen.
    expect(queryUi.userPickerDraft).toEqual([]);
  });

  it('permission boxes: the chip follows, but the founder keeps every flag', () => {
    const f = founder();
    store.users.push(f);
    // The edit form's boxes carry no user, so this id has to point at the founder before the box
    // changes.
    accountsUi.editUserId = f.id;
    el('eu-perms').innerHTML = '<label class="perm-chip on"><input type="checkbox" data-perm="canMorning" checked></label>';
    el('nu-perms').innerHTML = '<label class="perm-chip"><input type="checkbox" data-perm="canMorning"></label>';
    const founderBox = el('eu-perms').querySelector<HTMLInputElement>('input')!;
    change(founderBox, false);
    // The handler ticks the box again, so the refused change is also undone on the screen.
    expect(founderBox.checked).toBe(true);
    // The add form follows the box freely, since no founder is involved there.
    const newBox = el('nu-perms').querySelector<HTMLInputElement>('input')!;
    change(newBox, true);
    expect(newBox.closest('.perm-chip')!.classList.contains('on')).toBe(true);
  });

  it('the managed-org select works for super administrators only', () => {
    seedOrgs(makeOrg('o1'), makeOrg('o2'));
    // A marker for the drawn state: it stays as it is unless the panel is drawn again.
    perfUi.indManageSig = 'sig';
    const sel = el<HTMLSelectElement>('ind-org-select');
    sel.innerHTML = '<option value="">-</option><option value="o2">o2</option>';
    signIn(operator('o1'));
    store.indOrg = 'o1';
    sel.value = 'o2';
    change(sel);
    expect(store.indOrg).toBe('o1');
    // The operator's change is refused as a whole: neither the org nor the drawn panel moves.
    expect(perfUi.indManageSig).toBe('sig');
    // The same select with the same choice is now accepted, so the role alone makes the
    // difference.
    signIn(superAdmin());
    change(sel);
    expect(store.indOrg).toBe('o2');
    // the panel was drawn afresh for the chosen org
    expect(perfUi.indManageSig).toContain('"o2"');
    expect(el<HTMLSelectElement>('ind-org-select').value).toBe('o2');
    // The empty option names no org, so choosing it keeps o2 instead of clearing the managed org.
    sel.value = '';
    change(sel);
    expect(store.indOrg).toBe('o2');
  });

  it('role and type buttons: only the pressed one is active', () => {
    // The press has three effects: it sets the role for the new user, moves the active mark, and
    // draws the permission boxes again with that role's defaults.
    el('nu-role').querySelector<HTMLElement>('[data-role="admin"]')!.click();
    expect(accountsUi.addUserRole).toBe('admin');
    expect(Array.from(el('nu-role').querySelectorAll('.active')).map((b) => b.getAttribute('data-role'))).toEqual(['admin']);
    // the add view follows the role: an administrator's default flags
    expect(Array.from(el('nu-perms').querySelectorAll<HTMLInputElement>('input:checked')).map((b) => b.dataset.perm)).toEqual([
      'canCardImport',
      'canCardManage',
    ]);
    el('ai-type').querySelector<HTMLElement>('[data-type="text"]')!.click();
    expect(Array.from(el('ai-type').querySelectorAll('.active')).map((b) => b.getAttribute('data-type'))).toEqual(['text']);
  });
});

describe('init', () => {
  it('defines the lifecycle callback: only exactly "pause" pauses', () => {
    loadPage();
    // The flag belongs to module state shared by the tests of this file, so it is lowered before
    // init is called again.
    initState.done = false;
    const seen: string[] = [];
    stubPort('cloud').syncCoordinator = { onBackground: () => seen.push('bg'), onForeground: () => seen.push('fg') };
    init();
    expect(viewState.currentView).toBe('login');
    expect(el('login-foot').textContent).toBe('赞途 v4.115');
    const cb = g.__ZANTO_APP_STATE__ as (s: unknown) => boolean;
    // Drops whatever init itself recorded, so the list holds only the five calls below.
    seen.length = 0;
    // The comparison is exact: 'PAUSE' in capitals and the empty text count as coming to the
    // front, like 'resume'. Only the first of the five values gives 'bg', and every call answers
    // true.
    for (const s of ['pause', 'resume', 'foreground', '', 'PAUSE']) expect(cb(s)).toBe(true);
    expect(seen).toEqual(['bg', 'fg', 'fg', 'fg', 'fg']);
    // This test runs on real time, so an interval started by init would go on ticking into the
    // later tests.
    if (initState.loginNetTimer) clearInterval(initState.loginNetTimer);
  });
});

describe('init: render subscriptions and the remembered-login refills', () => {
  beforeEach(() => {
    loadPage();
    initState.done = false;
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The coalescing state is kept outside the tests, so it is reset here while the fake clock is
    // still in place.
    resetUiCoalesce();
    vi.useRealTimers();
  });

  it('a burst of notifications in one task redraws each subscription once', () => {
    const sync = makeUiHook(() => ({ state: 'online' }));
    const auth = makeUiHook(() => ({}));
    const rows = makeUiHook(() => ({}));
    stubPort('cloud').uiHooks = { syncStatus: sync, useAuth: auth, useRows: rows } as never;
    // The real hooks and the real coalescing are used and only the two draw functions are
    // replaced, so the counts below measure the actual merging.
    stubPort('cloud').uiCoalesceRender = uiCoalesceRender;
    const cloud = vi.fn();
    const all = vi.fn();
    stubPort('cloud').renderCloudStatus = cloud;
    stubPort('shell').renderAll = all;
    init();
    // Advancing by zero runs what is already due, which carries out the waiting redraws without
    // letting time pass.
    vi.advanceTimersByTime(0);
    // each subscription ran once at once: sync and auth both redraw the cloud state
    expect([cloud.mock.calls.length, all.mock.calls.length]).toEqual([2, 1]);
    for (let i = 0; i < 3; i++) sync.notify();
    for (let i = 0; i < 2; i++) auth.notify();
    for (let i = 0; i < 4; i++) rows.notify();
    vi.advanceTimersByTime(0);
    // Nine notifications add three redraws, one for each subscription: the cloud count goes from 2
    // to 4, once for sync and once for auth, and the full redraw from 1 to 2. Merging is done by
    // subscription, so sync and auth are not joined although they call the same draw function.
    expect([cloud.mock.calls.length, all.mock.calls.length]).toEqual([4, 2]);
  });

  it('a rejected preference reload still refills the login form after it settles', async () => {
    // The reload fails, but the refill that waits for it must still run, or a broken store would
    // leave the login name empty.
    stubPort('accounts').refreshPrefs = () => Promise.reject(new Error('store gone'));
    stubPort('accounts').getLastAccount = () => 'ZT-CZY001';
    const load = vi.fn(async () => '');
    stubPort('accounts').loginFormPassword = load;
    init();
    // The refill after the reload sits at the end of a longer promise chain, so two flushes give
    // it ten rounds.
    await flush();
    await flush();
    // the login view's entry (at once and after its reload), then steps 5 and 17
    expect(load).toHaveBeenCalledTimes(4);
    expect(el<HTMLInputElement>('login-username').value).toBe('ZT-CZY001');
  });
});
