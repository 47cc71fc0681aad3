/*
 * Runs the app shell in a real browser from a page built into a directory and opened by file URL,
 * with no server behind it. The directory and the browser are shared by the tests, while each test
 * opens its own page and so starts from a fresh login view. Tests reach the shell's modules
 * through an object on the window, put it into a state inside page.evaluate, then act by real
 * taps, clicks, focus or the back hook. Results come back as plain values and are compared on the
 * test side.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as AskModule from '../../src/shell/ask';
import type * as BackKeyModule from '../../src/shell/back-key';
import type * as DialogsModule from '../../src/shell/dialogs';
import type * as KbModule from '../../src/shell/kb-follow';
import type * as ViewStateModule from '../../src/shell/view-state';
import type * as ViewsModule from '../../src/shell/views';
import { launch, nextFrame, watchPage } from './support/browser';
import { buildShellHarness } from './support/harness-build';

/**
 * The shape of the object the built page puts on its window. The module imports are type-only, so
 * the test process loads none of the shell's code and a changed export shows up in type checking.
 * views joins two modules, which is why showView and viewState are both found under it.
 */
interface Harness {
  ask: typeof AskModule;
  backKey: typeof BackKeyModule;
  dialogs: typeof DialogsModule;
  kb: typeof KbModule;
  views: typeof ViewsModule & typeof ViewStateModule;
}
type Win = Window & { __shellHarness: Harness; __hits?: number; __zSystemBack?: () => boolean };

describe('app shell in the browser', () => {
  let browser: Browser;
  let dir: string;
  let url: string;

  beforeAll(async () => {
    dir = await buildShellHarness();
    url = pathToFileURL(join(dir, 'index.html')).href;
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    // dir stays unset when the build itself failed, and then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Loads the shell in a new page and waits for the login view. Without a context the page gets
  // one of its own, which goes away when the page closes; a caller that passes a context closes
  // that context instead. The watch is attached before loading so that early errors are caught.
  async function open(ctx?: BrowserContext): Promise<{ page: Page; watch: ReturnType<typeof watchPage> }> {
    const page = await (ctx ?? browser).newPage();
    const watch = watchPage(page, 'file://');
    await page.goto(url);
    await page.waitForSelector('#view-login.active', { state: 'visible' });
    return { page, watch };
  }

  it('boots without a bridge to the login view: no boot error, no request, host hooks in place', async () => {
    const { page, watch } = await open();
    // The hooks are functions and do not survive the trip out of the page, so only their types are
    // returned. backOnLogin really calls the back hook: false means that the shell had nothing to
    // go back to on the login view.
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        errors: w.__ztBootErrors,
        appState: typeof w.__ZANTO_APP_STATE__,
        back: typeof w.__zSystemBack,
        bound: w.__ztLoginBound,
        confirmLast: document.body.lastElementChild?.id,
        native: document.documentElement.classList.contains('native-runtime'),
        version: document.getElementById('login-foot')?.textContent,
        backOnLogin: (w.__zSystemBack as () => boolean)(),
      };
    });
    expect(state).toEqual({
      errors: [],
      appState: 'function',
      back: 'function',
      bound: true,
      confirmLast: 'view-confirm',
      native: false,
      version: '赞途 v4.115',
      backOnLogin: false,
    });
    await page.waitForLoadState('networkidle');
    expect(watch.errors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
    await page.close();
  });

  // Each row gives a name, a user agent, a script to run before the page and the expected marker.
  // An empty user agent keeps the browser's own. The throwing check must count as not native and
  // must not stop the boot, since open still waits for the login view.
  it.each([
    ['a web view user agent', 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36', '', true],
    ['the shell naming itself in any letter case', 'Mozilla/5.0 (X11; Linux x86_64) ZantoNative/2', '', true],
    ["the shell's native-platform check", '', 'window.ZantoNative = { isNativePlatform: () => true };', true],
    ['a throwing native-platform check', '', 'window.ZantoNative = { isNativePlatform() { throw new Error("x"); } };', false],
    ['a plain desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', '', false],
  ])('native-runtime marker: %s', async (_n, userAgent, init, native) => {
    const ctx = await browser.newContext(userAgent ? { userAgent } : {});
    // Init scripts run before the page's own scripts, so the fake platform object exists by the
    // time the shell looks for it.
    if (init) await ctx.addInitScript(init);
    const { page } = await open(ctx);
    expect(await page.evaluate(() => document.documentElement.classList.contains('native-runtime'))).toBe(native);
    await ctx.close();
  });

  it('one tap on OK acts once, though it reaches the button by three roads', async () => {
    // page.tap needs a context with touch enabled. A tap also leads the browser to send mouse and
    // click events after the touch ones, which is how one tap can arrive more than once.
    const ctx = await browser.newContext({ hasTouch: true, viewport: { width: 390, height: 800 } });
    const { page } = await open(ctx);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__hits = 0;
      // The main frame is shown first so that the confirm page has a view to return to; the last
      // check of this test relies on it.
      w.__shellHarness.views.showView('frame');
      w.__shellHarness.ask.ask({
        title: '删除',
        onOk: () => {
          w.__hits = (w.__hits ?? 0) + 1;
        },
      });
    });
    await page.tap('#ask-ok');
    await page.waitForFunction(() => ((window as unknown as Win).__hits ?? 0) >= 1);
    // The wait above ends at the first hit. One more frame gives a late duplicate the chance to
    // raise the counter to 2 before it is read.
    await nextFrame(page);
    expect(await page.evaluate(() => (window as unknown as Win).__hits)).toBe(1);
    // a mouse click after the guard window acts again, once
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__hits = 0;
      // Resetting the time of the last OK to 0 puts it far in the past, so the mouse click is not
      // taken for an echo of the tap and the test need not wait.
      w.__shellHarness.ask.askState.lastOkAt = 0;
      w.__shellHarness.ask.ask({
        title: '再来',
        onOk: () => {
          w.__hits = (w.__hits ?? 0) + 1;
        },
      });
    });
    await page.click('#ask-ok');
    await page.waitForFunction(() => ((window as unknown as Win).__hits ?? 0) >= 1);
    await nextFrame(page);
    expect(await page.evaluate(() => (window as unknown as Win).__hits)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as Win).__shellHarness.views.viewState.currentView)).toBe('frame');
    await ctx.close();
  });

  it('cancel and the back key are inert while an asynchronous action is busy', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__shellHarness.views.showView('frame');
      w.__shellHarness.ask.ask({
        title: '删除',
        async: true,
        // The control is kept on the window so that a later evaluate call can end the busy state.
        // Until then the action counts as running.
        onOk: (c: AskModule.AskControl) => {
          c.busy(true);
          c.status('正在删除…');
          (w as unknown as { __ctl: AskModule.AskControl }).__ctl = c;
        },
      });
    });
    await page.click('#ask-ok');
    // force skips the checks that a button can be clicked, which would otherwise hold the test up
    // if the busy state disables or covers it.
    await page.click('#ask-cancel', { force: true });
    await page.click('#view-confirm .back');
    const busy = await page.evaluate(() => ({
      view: (window as unknown as Win).__shellHarness.views.viewState.currentView,
      back: (window as unknown as Win).__zSystemBack?.(),
      status: document.getElementById('ask-status')?.textContent,
    }));
    expect(busy).toEqual({ view: 'confirm', back: true, status: '正在删除…' });
    // The view is read again because the object above took its view before it called the back
    // hook. This second read shows that the press, though reported as handled with true, did not
    // leave the confirm page.
    expect(await page.evaluate(() => (window as unknown as Win).__shellHarness.views.viewState.currentView)).toBe('confirm');
    await page.evaluate(() => (window as unknown as { __ctl: AskModule.AskControl }).__ctl.busy(false));
    await page.click('#ask-cancel');
    expect(await page.evaluate(() => (window as unknown as Win).__shellHarness.views.viewState.currentView)).toBe('frame');
    await page.close();
  });

  it('restores the open layers and the inline display values exactly after the confirm page', async () => {
    const { page } = await open();
    const before = await page.evaluate(() => {
      const h = (window as unknown as Win).__shellHarness;
      h.views.showView('frame');
      h.dialogs.openDlg('dlg-month-cal');
      h.dialogs.openDlg('dlg-row-detail');
      const search = document.getElementById('dlg-search')!;
      // This layer is opened by hand with an inline display value, and the next one gets inline
      // without open. A restore that merely reopened layers or cleared their styles would fail on
      // one of these mixed states.
      search.classList.add('inline', 'open');
      search.style.display = 'block';
      document.getElementById('dlg-data-detail')!.classList.add('inline');
      // Records id, class string and style attribute of each layer as one line of text. Comparing
      // the text exactly catches a changed class order or a leftover empty display value, not just
      // a layer that stayed closed.
      const shot = () =>
        Array.from(document.querySelectorAll<HTMLElement>('.scrim')).map((l) => `${l.id}|${l.className}|${l.getAttribute('style') ?? ''}`);
      const b = shot();
      h.ask.ask({ title: '确认' });
      // Measured while the question is open: the layers must be hidden by computed style and not
      // only by class.
      const during = {
        asking: document.body.classList.contains('zt-asking'),
        visibleLayers: Array.from(document.querySelectorAll<HTMLElement>('.scrim')).filter((l) => getComputedStyle(l).display !== 'none')
          .length,
        confirmCovers: h.ask.ztEnsureAskVisible(),
      };
      return { b, during };
    });
    expect(before.during).toEqual({ asking: true, visibleLayers: 0, confirmCovers: true });
    await page.click('#ask-cancel');
    // The same snapshot is written out again because the earlier function lived only inside its
    // own evaluate call.
    const after = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.scrim')).map((l) => `${l.id}|${l.className}|${l.getAttribute('style') ?? ''}`),
    );
    expect(after).toEqual(before.b);
    await page.close();
  });

  it('the back key closes the top layer of the closing order and skips hidden, tiny and off-screen layers', async () => {
    const { page } = await open();
    const steps = await page.evaluate(() => {
      const w = window as unknown as Win;
      const h = w.__shellHarness;
      h.views.showView('frame');
      const log: string[] = [];
      const openIds = () =>
        Array.from(document.querySelectorAll('.scrim.open'))
          .map((l) => l.id)
          .join(',');
      h.dialogs.openDlg('dlg-search');
      h.dialogs.openDlg('dlg-month-cal'); // later in page order, but the card layers close first
      log.push(h.dialogs.ztTopClosableLayer());
      // The template is filled from left to right, so the list of open layers is taken after the
      // back press has had its effect.
      log.push(`${w.__zSystemBack?.()}:${openIds()}`);
      // open but not really visible: hidden by style, collapsed, pushed off-screen
      const hidden = document.getElementById('dlg-org-picker')!;
      hidden.classList.add('open');
      hidden.style.visibility = 'hidden';
      const tiny = document.getElementById('dlg-org-edit')!;
      tiny.classList.add('open');
      tiny.style.cssText = 'display:flex;width:1px;height:1px;padding:0;overflow:hidden;inset:auto;';
      const off = document.getElementById('dlg-morning-row')!;
      off.classList.add('open');
      off.style.transform = 'translateX(200vw)';
      log.push(h.dialogs.ztTopClosableLayer());
      // The press closes the calendar, the only layer still really visible. The three others keep
      // their open class and are listed in page order, not in the order they were opened above.
      log.push(`${w.__zSystemBack?.()}:${openIds()}`);
      // With just the invisible layers left on the main frame, the press finds nothing to close
      // and returns false. From the users view the next press has somewhere to go and leads back
      // to the frame.
      log.push(`${w.__zSystemBack?.()}`);
      h.views.showView('users');
      log.push(`${w.__zSystemBack?.()}:${h.views.viewState.currentView}`);
      return log;
    });
    expect(steps).toEqual([
      'dlg-search',
      'true:dlg-month-cal',
      'dlg-month-cal',
      'true:dlg-org-edit,dlg-org-picker,dlg-morning-row',
      'false',
      'true:frame',
    ]);
    await page.close();
  });

  it('keyboard follow keeps a focused text area visible in a short viewport', async () => {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const { page } = await open(ctx);
    // The follow's staged reveals and the padding restore run on a clock the test moves.
    await page.clock.install();
    await page.evaluate(() => {
      const h = (window as unknown as Win).__shellHarness;
      const box = document.getElementById('morning-fields')!;
      // Twelve fields make the form taller than the short viewport, so the last one, mf-11, cannot
      // be in view without scrolling.
      box.innerHTML = Array.from(
        { length: 12 },
        (_, i) => `<div class="mf-item"><label>字段${i}</label><textarea id="mf-${i}" rows="2"></textarea></div>`,
      ).join('');
      h.kb.morningBindKbFollow();
      h.kb.morningBindKbFollow(); // a second bind adds nothing
      // the guide's own renderer (and its permission gate) stays out: only the view's frame is wanted
      for (const v of document.querySelectorAll('.view')) v.classList.remove('active');
      document.getElementById('view-morning-guide')!.classList.add('active');
    });
    const scroller = '#view-morning-guide .page-scroll';
    await page.evaluate((sel) => {
      // Tying the height to the viewport makes the scroller shrink when the keyboard appears: 588
      // px at a height of 640, 248 px at 300.
      document.querySelector<HTMLElement>(sel)!.style.height = 'calc(100vh - 52px)';
    }, scroller);
    await page.focus('#mf-11');
    await page.clock.runFor(100);
    // the soft keyboard comes up: the viewport gets short
    await page.setViewportSize({ width: 360, height: 300 });
    // The page must have seen the new height before the clock moves on, or the staged reveals
    // would measure the tall viewport.
    await page.waitForFunction(() => window.innerHeight === 300, undefined, { polling: 20 });
    await page.clock.runFor(1100);
    // Positions are taken for the whole field block, label included. inBand checks it against the
    // window, while nearTop is its distance from the scroller's upper edge, expected to be 10 px
    // after rounding.
    const seen = await page.evaluate((sel) => {
      const s = document.querySelector<HTMLElement>(sel)!;
      const ta = document.getElementById('mf-11')!;
      const block = ta.closest('.mf-item')!.getBoundingClientRect();
      const sr = s.getBoundingClientRect();
      return {
        zoom: ta.classList.contains('kb-zoom'),
        height: Math.round(ta.getBoundingClientRect().height),
        inBand: block.top >= 0 && block.bottom <= window.innerHeight,
        nearTop: Math.round(block.top - sr.top),
        padded: s.style.paddingBottom !== '',
      };
    }, scroller);
    expect(seen.zoom).toBe(true);
    expect(seen.height).toBeGreaterThanOrEqual(108);
    expect(seen.inBand).toBe(true);
    expect(seen.nearTop).toBe(10);
    expect(seen.padded).toBe(true);
    // focus moves to another field: the zoom follows, the padding stays
    await page.focus('#mf-10');
    await page.clock.runFor(300);
    const moved = await page.evaluate(
      (sel) => ({
        zoom11: document.getElementById('mf-11')!.classList.contains('kb-zoom'),
        zoom10: document.getElementById('mf-10')!.classList.contains('kb-zoom'),
        padded: document.querySelector<HTMLElement>(sel)!.style.paddingBottom !== '',
      }),
      scroller,
    );
    expect(moved).toEqual({ zoom11: false, zoom10: true, padded: true });
    // Losing focus without a new field taking it ends the follow. The inline padding must be gone
    // altogether, so an empty string is expected, not 0px.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.clock.runFor(300);
    expect(await page.evaluate((sel) => document.querySelector<HTMLElement>(sel)!.style.paddingBottom, scroller)).toBe('');
    // a field already inside the visible band moves nothing
    const still = await page.evaluate(() => {
      const h = (window as unknown as Win).__shellHarness;
      const s = document.querySelector<HTMLElement>('#view-morning-guide .page-scroll')!;
      // Back at the top, the date field is in view, so the reveal must report that and scroll by
      // 0.
      s.scrollTop = 0;
      return h.kb.ztKbReveal(document.getElementById('morning-perf-date'));
    });
    expect(still.alreadyVisible).toBe(true);
    expect(still.scrolled).toBe(0);
    await ctx.close();
  });
});
