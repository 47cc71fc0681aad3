/*
 * Drives a Chromium page against a running development host and checks both ends of the bridge
 * between them. One backend, server and browser serve both cases, and the `device` name in the
 * page address ties a page to the phone that `server.phone` returns. The first case calls the
 * bridge from inside the page and compares one plain result object; the second makes changes on
 * the Node side and waits until the page has collected them. The cases share their rows, so order
 * matters: the first expects t1 alone, and the second inserts t2.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevhostServer } from '../../devhost/index';
import type { HostRecord } from '../devhost/support';
import { watchPage } from './support/browser';
import { adminBackend, closeDevhostRun, openDevhostRun } from './support/devhost-run';

describe('devhost over HTTP', () => {
  let browser: Browser;
  let server: DevhostServer;
  beforeAll(async () => {
    const backend = adminBackend();
    backend.insert('data_tables', [{ id: 't1', org_id: 'org-a', name: '待领卡', row_count: 1 }]);
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  it('listens on loopback only', () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
  });

  it('loads the page with the shim, signs in through ZantoCloud.login and reads a table', async () => {
    const page = await browser.newPage();
    const watch = watchPage(page, server.url);
    await page.goto(`${server.url}?device=e2e-1`);
    await page.waitForSelector('#view-login', { state: 'attached' });
    // The callback runs inside the page, so it can't use this test's variables, and what it
    // returns must survive serialisation. That is why rows are reduced to ids and functions to
    // their results.
    const out = await page.evaluate(async () => {
      const w = window as unknown as HostRecord;
      const login = await w.ZantoCloud.login('ZT-GLY001', 'pass-1234');
      const rows = await w.ZantoCloud.rest({ table: 'data_tables', method: 'GET' });
      const stamps = await w.ZantoCloud.rpc('zt_sync_stamps', {});
      return {
        ok: login.ok,
        user: login.user.username,
        rows: rows.json.map((r: { id: string }) => r.id),
        stamps: stamps.json.ok,
        net: w.__ZANTO_NET__,
        config: typeof w.__ZANTO_CLOUD_CONFIG__.url,
        native: w.ZantoNative.isNativePlatform(),
        prefs: w.ZantoPrefsStore.write('k', 'v') && w.ZantoPrefsStore.all().k,
      };
    });
    expect(out).toEqual({
      ok: true,
      user: 'ZT-GLY001',
      rows: ['t1'],
      stamps: true,
      net: 'wifi',
      config: 'string',
      native: true,
      prefs: 'v',
    });
    // The login was made in the page; reading it from the host's phone shows that both ends hold
    // the same session.
    expect(server.phone('e2e-1').device.sessionUser()?.username).toBe('ZT-GLY001');
    expect(watch.errors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
    await page.close();
  });

  it('hands realtime changes and network changes to the page over the event stream', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}?device=e2e-2`);
    await page.evaluate(async () => {
      const w = window as unknown as HostRecord;
      // The collector and both listeners are in place before the login and the subscription, so an
      // early event is not lost.
      w.__got = [];
      w.__ZANTO_CLOUD_EVENT__ = (e: unknown) => {
        w.__got.push(e);
        return true;
      };
      w.addEventListener('zanto-network-change', () => w.__got.push({ net: w.__ZANTO_NET__ }));
      await w.ZantoCloud.login('ZT-GLY001', 'pass-1234');
      w.ZantoCloud.subscribe({ table: 'data_tables', channel: 'zanto:tables:org=org-a', scope: 'org-a' });
    });
    server.backend.insert('data_tables', [{ id: 't2', org_id: 'org-a', name: '新表' }]);
    server.phone('e2e-2').device.setNet('cellular');
    // Two entries are enough to go on: one for the inserted row, one for the network change.
    await page.waitForFunction(() => (window as unknown as { __got: unknown[] }).__got.length >= 2);
    const got = await page.evaluate(() => (window as unknown as { __got: unknown[] }).__got);
    // Either event may arrive first and others may come along, so the check asks for these two
    // entries in any order.
    expect(got).toEqual(expect.arrayContaining([expect.objectContaining({ table: 'data_tables', type: 'INSERT' }), { net: 'cellular' }]));
    await page.close();
  });
});
