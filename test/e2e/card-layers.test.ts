// In Chromium with touch input over the devhost: the card layers open once per tap, close
// one layer per gesture, keep the home page's scroll, swallow the late clicks, and fall
// back to a forced layout or the card-query page when the dialog does not show. Touches go
// through the DevTools protocol (start, move, end, cancel) so the browser makes its own
// pointer events and late clicks; the page clock is paused and moved by hand.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, createBackend, type DevhostServer } from '../../devhost/index';
import type { PageWatch } from './support/browser';
import { ADMIN_PASSWORD, closeDevhostRun, openDevhostRun, seedCardFile, signedInPhone } from './support/devhost-run';

const ORG = 'org-a';

function layersBackend(): Backend {
  const b = createBackend();
  b.seed({
    orgs: [{ id: ORG, name: '城东支行' }],
    users: [
      {
        username: 'ZT-CZY001',
        password: ADMIN_PASSWORD,
        role: 'operator',
        org_id: ORG,
        perms: { canCardManage: true },
        display_name: '操作员甲',
      },
    ],
  });
  seedCardFile(b, {
    id: 't-card-1',
    org: ORG,
    orgName: '城东支行',
    name: '一月待领卡',
    rows: Array.from({ length: 24 }, (_, i) => ({ 组别: '1', 排序: String(i + 1), 姓名: `客户${i + 1}`, 卡号: `6222${i}`, 网点: '城东' })),
  });
  return b;
}

interface Phone {
  page: Page;
  cdp: CDPSession;
  watch: PageWatch;
}

type Pt = [number, number];

const OPEN_COUNT = `
  window.__trustedClicks = 0;
  window.addEventListener('click', (e) => { if (e.isTrusted) window.__trustedClicks += 1; }, true);
  window.__opens = {};
  for (const id of ['dlg-search', 'dlg-data-detail']) {
    const el = document.getElementById(id);
    let was = el.classList.contains('open');
    window.__opens[id] = 0;
    new MutationObserver(() => {
      const now = el.classList.contains('open');
      if (now && !was) window.__opens[id] += 1;
      was = now;
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  }
`;

describe('card layers under touch over the devhost', () => {
  let browser: Browser;
  let server: DevhostServer;
  beforeAll(async () => {
    ({ browser, server } = await openDevhostRun(layersBackend()));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  async function touchPhone(device: string, style = ''): Promise<Phone> {
    const { page, watch } = await signedInPhone({ browser, server }, device, 'ZT-CZY001', {
      ready: '#view-home.active',
      context: { hasTouch: true, viewport: { width: 390, height: 760 } },
      beforeLoad: (p) => p.clock.install(),
    });
    if (style) await page.addStyleTag({ content: style });
    await page.evaluate(OPEN_COUNT);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 2000);
    const cdp = await page.context().newCDPSession(page);
    return { page, cdp, watch };
  }

  const g = <T>(ph: Phone, name: string) => ph.page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name) as Promise<T>;
  const opens = (ph: Phone) => g<Record<string, number>>(ph, '__opens');
  const flags = (ph: Phone, id: string) =>
    ph.page.evaluate((i) => {
      const el = document.getElementById(i) as HTMLElement;
      return {
        open: el.classList.contains('open'),
        inline: el.classList.contains('inline'),
        parent: el.parentElement?.id || el.parentElement?.tagName,
      };
    }, id);
  const isOpen = async (ph: Phone, id: string) => (await flags(ph, id)).open;
  const run = (ph: Phone, ms: number) => ph.page.clock.runFor(ms);

  async function center(ph: Phone, selector: string): Promise<Pt> {
    const b = await ph.page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return [b.x + b.width / 2, b.y + b.height / 2];
  }

  async function touch(ph: Phone, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', at?: Pt): Promise<void> {
    const touchPoints = at ? [{ x: at[0], y: at[1] }] : [];
    await ph.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  /** A finger down at `at`, moved to `to` when given, and lifted (or cancelled); the browser adds its own click. */
  async function tap(ph: Phone, at: Pt, o: { to?: Pt; cancel?: boolean } = {}): Promise<void> {
    await touch(ph, 'touchStart', at);
    if (o.to) {
      const steps = 4;
      for (let i = 1; i <= steps; i++)
        await touch(ph, 'touchMove', [at[0] + ((o.to[0] - at[0]) * i) / steps, at[1] + ((o.to[1] - at[1]) * i) / steps]);
    }
    const before = await clicks(ph);
    await touch(ph, o.cancel ? 'touchCancel' : 'touchEnd');
    // the browser's late click comes as an input event of its own, after the touch end's
    // answer: give it a few page round trips (a tap whose press was cancelled gets none)
    for (let i = 0; i < 12 && (await clicks(ph)) === before; i++);
  }

  const clicks = (ph: Phone) => g<number>(ph, '__trustedClicks');
  const tapOn = async (ph: Phone, selector: string) => tap(ph, await center(ph, selector));

  /** Taps the home entry and lets the next frame measure and draw. */
  async function openQuery(ph: Phone): Promise<void> {
    await tapOn(ph, '#entry-card-query');
    await run(ph, 120);
  }

  async function search(ph: Phone, keyword: string): Promise<void> {
    await ph.page.fill('#search-keyword', keyword);
    await ph.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tapOn(ph, '#dlg-search [data-action="do-search"]');
    await ph.page.waitForSelector('#search-result .hit-card');
  }

  const closeLog = (ph: Phone) => g<string[]>(ph, '__zCloseLog');
  /** The layers one gesture closed, as the close log names them. */
  async function closedBy(ph: Phone, gesture: () => Promise<void>): Promise<string[]> {
    const before = (await closeLog(ph)).length;
    await gesture();
    return [...new Set((await closeLog(ph)).slice(before).map((e) => e.split('@')[0]))];
  }

  it('the operator’s road: one opening per tap, one layer per close, the home scroll kept, no reopening within 420 ms', async () => {
    const ph = await touchPhone('layers-road');
    for (const name of [
      '__zCardQueryPage',
      '__zDetailPage',
      '__zGestureStart',
      '__zGestureEnd',
      '__zGestureTimer',
      '__zTapHandledAt',
      '__zTapGestureHandled',
      '__zTapSynthetic',
      '__zTapSuppressUntil',
      '__zSearchClosedAt',
      '__zCardQueryAt',
      '__zCloseLog',
    ]) {
      expect(await ph.page.evaluate((n) => n in window, name), name).toBe(true);
    }
    // a scrolled home page
    await ph.page.evaluate(() => {
      const spacer = document.createElement('div');
      spacer.style.height = '1600px';
      document.getElementById('view-home')?.appendChild(spacer);
      (document.getElementById('page-scroll') as HTMLElement).scrollTop = 40;
    });
    const scrollTop = () => ph.page.evaluate(() => (document.getElementById('page-scroll') as HTMLElement).scrollTop);
    const homeOffset = await scrollTop();

    // pointer up, touch end and the late click: one opening, the keyword input not focused
    await tapOn(ph, '#entry-card-query');
    expect(await flags(ph, 'dlg-search')).toMatchObject({ open: true, inline: false, parent: 'BODY' });
    // nothing is drawn in the tap's frame
    expect(await ph.page.evaluate(() => document.getElementById('search-result')?.childElementCount)).toBe(0);
    await run(ph, 120);
    expect((await opens(ph))['dlg-search']).toBe(1);
    expect(await ph.page.evaluate(() => document.activeElement?.id)).not.toBe('search-keyword');

    // taps over the entry's place while the dialog shows open nothing more
    await tap(ph, [30, (await center(ph, '#entry-card-query'))[1]]);
    await run(ph, 600);
    expect((await opens(ph))['dlg-search']).toBe(1);
    // the backdrop closes nothing
    await tap(ph, [10, 10]);
    expect(await isOpen(ph, 'dlg-search')).toBe(true);

    // the keyword input takes the system's focus
    await tapOn(ph, '#search-keyword');
    expect(await ph.page.evaluate(() => document.activeElement?.id)).toBe('search-keyword');
    await search(ph, '城东');
    const scrolls = await ph.page.evaluate(() => {
      const area = document.getElementById('search-result') as HTMLElement;
      return area.scrollHeight > area.clientHeight;
    });
    expect(scrolls).toBe(true);

    // a hit in the scrolling result area, in a web view that sends no click there, opens its detail once
    await ph.page.evaluate(() => {
      window.addEventListener(
        'click',
        (e) => {
          const area = document.getElementById('search-result');
          if (e.isTrusted && area?.contains(e.target as Node)) {
            e.preventDefault();
            e.stopImmediatePropagation();
          }
        },
        true,
      );
    });
    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    expect((await opens(ph))['dlg-data-detail']).toBe(1);
    await run(ph, 600);

    // closing a layer already closed sets no guard: the detail's close works at once after it
    await ph.page.evaluate(() => (window as unknown as { __zCloseDlg: (id: string) => unknown }).__zCloseDlg('dlg-card-log'));
    expect(await closedBy(ph, () => tapOn(ph, '#dlg-data-detail .dlg-close'))).toEqual(['dlg-data-detail']);
    expect([await isOpen(ph, 'dlg-data-detail'), await isOpen(ph, 'dlg-search')]).toEqual([false, true]);

    // within 500 ms of a close a tap on a hit does nothing
    await run(ph, 100);
    await tapOn(ph, '#search-result .hit-main');
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(false);

    await run(ph, 600);
    expect(await closedBy(ph, () => tapOn(ph, '#dlg-search .dlg-close'))).toEqual(['dlg-search']);
    expect(await isOpen(ph, 'dlg-search')).toBe(false);
    await run(ph, 250);
    expect(await scrollTop()).toBe(homeOffset);

    // within 420 ms of the close the entry opens nothing, after it it opens
    await run(ph, 50);
    await tapOn(ph, '#entry-card-query');
    expect(await isOpen(ph, 'dlg-search')).toBe(false);
    await run(ph, 200);
    await openQuery(ph);
    expect(await isOpen(ph, 'dlg-search')).toBe(true);
    // the keyword left in the input shows its results at once
    expect(await ph.page.locator('#search-result .hit-card').count()).toBeGreaterThan(0);

    // the layers closed in their order, one per gesture
    // (a gesture's later events call the close again and find the layer closed)
    const closes = (await closeLog(ph)).map((e) => e.split('@')[0]).filter((id, i, all) => id !== all[i - 1]);
    expect(closes).toEqual(['dlg-card-log', 'dlg-data-detail', 'dlg-search']);
    expect(ph.watch.errors).toEqual([]);
    await ph.page.context().close();
  });

  it('a drag, a keyboard that is up, a cancelled press, a near miss and an overlay over the entry', async () => {
    const ph = await touchPhone('layers-edges');
    // a drag of 20 px ending on the entry opens nothing
    const entry = await center(ph, '#entry-card-query');
    await tap(ph, [entry[0], entry[1] + 20], { to: entry });
    await run(ph, 120);
    expect(await isOpen(ph, 'dlg-search')).toBe(false);

    // a tap delivered to an overlay over the entry, inside its rectangle widened by 2 px
    await run(ph, 600);
    const box = await ph.page.locator('#entry-card-query').boundingBox();
    if (!box) throw new Error('no entry box');
    await ph.page.evaluate((b) => {
      const o = document.createElement('div');
      o.id = 'test-overlay';
      Object.assign(o.style, {
        position: 'fixed',
        left: `${b.x - 6}px`,
        top: `${b.y - 6}px`,
        width: `${b.width + 12}px`,
        height: `${b.height + 12}px`,
        zIndex: '50',
      });
      document.body.appendChild(o);
    }, box);
    await tap(ph, [box.x - 1.5, box.y + box.height / 2]);
    await run(ph, 120);
    expect(await isOpen(ph, 'dlg-search')).toBe(true);
    await ph.page.evaluate(() => document.getElementById('test-overlay')?.remove());

    await search(ph, '城东');
    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    await run(ph, 600);
    // a drag of 20 px ending on a hit opens nothing
    await run(ph, 600);
    await ph.page.evaluate(() => {
      (window as unknown as { __zCloseDlg: (id: string) => unknown }).__zCloseDlg('dlg-data-detail');
    });
    await run(ph, 600);
    const hit = await center(ph, '#search-result .hit-main');
    await tap(ph, [hit[0], hit[1] + 20], { to: hit });
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(false);
    // also where the browser keeps the gesture (no cancel when it moves)
    const keep = await ph.page.addStyleTag({ content: '#search-result { touch-action: none; }' });
    await tap(ph, [hit[0], hit[1] + 20], { to: hit });
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(false);
    await keep.evaluate((n) => (n as HTMLElement).remove());

    // a press on the detail's close button, then a cancel (the keyboard collapsing), still closes
    await tapOn(ph, '#search-result .hit-main');
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(true);
    await run(ph, 600);
    await touch(ph, 'touchStart', await center(ph, '#dlg-data-detail .dlg-close'));
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(true);
    await touch(ph, 'touchCancel');
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(false);

    // with the keyboard up the press alone closes
    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    await run(ph, 600);
    await ph.page.focus('#search-keyword');
    await touch(ph, 'touchStart', await center(ph, '#dlg-data-detail .dlg-close'));
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(false);
    await touch(ph, 'touchEnd');
    expect(await isOpen(ph, 'dlg-search')).toBe(true);

    // a press 9 px beside the drawn button, where the web view reports the head, closes
    await run(ph, 600);
    await ph.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tapOn(ph, '#search-result .hit-main');
    await run(ph, 600);
    const x = await ph.page.locator('#dlg-data-detail .dlg-close').boundingBox();
    if (!x) throw new Error('no close button box');
    const beside: Pt = [x.x + x.width / 2, x.y + x.height + 9];
    expect(await ph.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.dlg-close'), beside)).toBeNull();
    expect(await closedBy(ph, () => tap(ph, beside))).toEqual(['dlg-data-detail']);

    // the bottom navigation works right after a close
    await run(ph, 600);
    await tapOn(ph, '#dlg-search .dlg-close');
    await tapOn(ph, '#bottom-nav [data-nav="data"]');
    expect(await ph.page.isVisible('#view-data')).toBe(true);
    expect(ph.watch.errors).toEqual([]);
    await ph.page.context().close();
  });

  it('over the query’s close button the detail’s closes the detail only; a drag onto “确认领卡” hands nothing out', async () => {
    // both dialogs of one size: the detail's close button lies over the query's
    const ph = await touchPhone('layers-overlap', '#dlg-search .dialog, #dlg-data-detail .dialog { height: 520px; }');
    await openQuery(ph);
    await search(ph, '城东');
    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    await run(ph, 600);
    const [q, d] = [await center(ph, '#dlg-search .dlg-close'), await center(ph, '#dlg-data-detail .dlg-close')];
    expect(Math.abs(q[0] - d[0]) + Math.abs(q[1] - d[1])).toBeLessThan(4);
    expect(await closedBy(ph, () => tap(ph, d))).toEqual(['dlg-data-detail']);
    expect([await isOpen(ph, 'dlg-data-detail'), await isOpen(ph, 'dlg-search')]).toEqual([false, true]);

    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    await run(ph, 600);
    await tapOn(ph, '#dd-cardout');
    await ph.page.waitForSelector('#view-confirm.active');
    expect(await ph.page.textContent('#ask-ok')).toBe('确认领卡');
    await run(ph, 600);
    // from just above the button (the browser's touch targeting gives the touch to the button) onto it
    const ok = await center(ph, '#ask-ok');
    const okTop = (await ph.page.locator('#ask-ok').boundingBox())?.y ?? 0;
    const from: Pt = [ok[0], okTop - 8];
    await tap(ph, from, { to: [ok[0], from[1] + 20] });
    await run(ph, 600);
    expect(await ph.page.isVisible('#ask-cancel')).toBe(true);
    // and from farther off, where the touch belongs to no button, also where the browser keeps the gesture
    await tap(ph, [ok[0], okTop - 60], { to: ok });
    await ph.page.addStyleTag({ content: '#view-confirm { touch-action: none; }' });
    await run(ph, 600);
    await tap(ph, [ok[0], okTop - 60], { to: ok });
    await run(ph, 600);
    expect(await ph.page.isVisible('#view-confirm')).toBe(true);
    expect(await g<unknown>(ph, '__zCardOutDone')).toBeUndefined();
    await tapOn(ph, '#ask-cancel');
    await run(ph, 600);
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(true);
    expect(ph.watch.errors).toEqual([]);
    await ph.page.context().close();
  });

  it('a tap on 查询 whose hits are drawn under the finger opens no detail with its late click', async () => {
    const ph = await touchPhone('layers-search-tap');
    await openQuery(ph);
    await run(ph, 600);
    await ph.page.fill('#search-keyword', '客户1');
    await ph.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const at = await center(ph, '#dlg-search [data-action="do-search"]');
    await tap(ph, at);
    await ph.page.waitForSelector('#search-result .hit-card');
    await run(ph, 600);
    expect((await opens(ph))['dlg-data-detail']).toBe(0);
    expect(await isOpen(ph, 'dlg-search')).toBe(true);
    // the dialog grew around its centre: what lies under the finger now is a hit
    expect(await ph.page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.hit-main'), at)).toBe(true);
    // a tap of its own on a hit still opens it
    await tapOn(ph, '#search-result .hit-main');
    await run(ph, 600);
    expect((await opens(ph))['dlg-data-detail']).toBe(1);
    expect(ph.watch.errors).toEqual([]);
    await ph.page.context().close();
  });

  it('a query in a transformed container is forced and moved out, stays under its detail, and gets its inline values back', async () => {
    const ph = await touchPhone('layers-forced');
    await ph.page.evaluate(() => {
      const wrap = document.createElement('div');
      wrap.id = 'test-wrap';
      wrap.style.transform = 'translateY(5000px)';
      document.body.prepend(wrap);
      const layer = document.getElementById('dlg-search') as HTMLElement;
      layer.style.setProperty('background', 'rgb(1, 2, 3)');
      wrap.appendChild(layer);
    });
    await openQuery(ph);
    expect(await flags(ph, 'dlg-search')).toMatchObject({ open: true, inline: false, parent: 'BODY' });
    const forced = await ph.page.evaluate(() => {
      const l = document.getElementById('dlg-search') as HTMLElement;
      return {
        z: l.style.zIndex,
        position: l.style.position,
        after: l.compareDocumentPosition(document.getElementById('dlg-data-detail') as Node),
      };
    });
    expect(forced).toEqual({ z: '100', position: 'fixed', after: 2 });
    await search(ph, '城东');
    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    const [dx, dy] = await center(ph, '#dlg-data-detail .dialog');
    expect(await ph.page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('#dlg-data-detail'), [dx, dy])).toBe(true);
    await run(ph, 600);
    await tapOn(ph, '#dlg-data-detail .dlg-close');
    await run(ph, 600);
    await tapOn(ph, '#dlg-search .dlg-close');
    const back = await ph.page.evaluate(() => {
      const l = document.getElementById('dlg-search') as HTMLElement;
      return { background: l.style.background, position: l.style.position, z: l.style.zIndex, restore: '__zEnsureRestore' in l };
    });
    expect(back).toEqual({ background: 'rgb(1, 2, 3)', position: '', z: '', restore: false });
    expect(ph.watch.errors).toEqual([]);
    await ph.page.context().close();
  });

  it('a dialog that never shows gives the card-query page; its back arrow leaves no hosted detail to reappear', async () => {
    // the web view shows no dialog box unless it lies in the page
    const ph = await touchPhone('layers-hosted', '.scrim:not(.inline) > .dialog { display: none !important; }');
    await openQuery(ph);
    expect(await ph.page.isVisible('#view-card-query')).toBe(true);
    expect(await flags(ph, 'dlg-search')).toMatchObject({ open: true, inline: true, parent: 'card-query-host' });
    expect(await ph.page.isVisible('#view-card-query .subbar .back')).toBe(true);
    await search(ph, '城东');
    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    expect(await flags(ph, 'dlg-data-detail')).toMatchObject({ open: true, inline: true, parent: 'card-query-host' });
    expect(await ph.page.isVisible('#dlg-search')).toBe(false);
    await run(ph, 600);
    expect(await closedBy(ph, () => tapOn(ph, '#view-card-query .subbar .back'))).toEqual(['dlg-search']);
    expect(await ph.page.isVisible('#view-frame')).toBe(true);
    for (const id of ['dlg-search', 'dlg-data-detail'])
      expect(await flags(ph, id)).toMatchObject({ open: false, inline: false, parent: 'BODY' });

    // the next opening tries the dialog first, then the page, with no detail in it
    await run(ph, 600);
    await tapOn(ph, '#entry-card-query');
    expect(await flags(ph, 'dlg-search')).toMatchObject({ open: true, inline: false, parent: 'BODY' });
    await run(ph, 120);
    expect(await flags(ph, 'dlg-search')).toMatchObject({ inline: true, parent: 'card-query-host' });
    expect(await ph.page.isVisible('#dlg-search .dialog')).toBe(true);
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(false);
    expect(await ph.page.evaluate(() => document.querySelector('#card-query-host #dlg-data-detail'))).toBeNull();

    // 400 ms after the hosted detail's close a hit does nothing, the page's back arrow works
    await run(ph, 600);
    await tapOn(ph, '#search-result .hit-main');
    await run(ph, 600);
    expect(await closedBy(ph, () => tapOn(ph, '#dlg-data-detail .dlg-close'))).toEqual(['dlg-data-detail']);
    expect(await ph.page.isVisible('#dlg-search .dialog')).toBe(true);
    await run(ph, 400);
    await tapOn(ph, '#search-result .hit-main');
    expect(await isOpen(ph, 'dlg-data-detail')).toBe(false);
    expect(await closedBy(ph, () => tapOn(ph, '#view-card-query .subbar .back'))).toEqual(['dlg-search']);
    expect(await ph.page.isVisible('#view-frame')).toBe(true);
    expect(ph.watch.errors).toEqual([]);
    await ph.page.context().close();
  });
});
