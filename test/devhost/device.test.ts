/*
 * Checks the simulated phone: what a device keeps over a restart, what it injects into the page
 * object, and how its preferences, network state, lifecycle and file plug-in answer. Each test
 * builds a fresh backend and a device over it, either through phone() or with createDevice()
 * followed by install(), which returns the page object carrying the globals. The tests act from
 * both ends: page members write into the device's storage, while device calls such as setNet and
 * queuePick change what the page sees next.
 */
import { describe, expect, it } from 'vitest';
import { createDevice } from '../../devhost/index';
import { type HostRecord, phone, seededBackend } from './support';

describe('device storage', () => {
  it('survives a restart: preferences, secure store, session record, workspaces, files and the host session', async () => {
    const b = seededBackend();
    const { device, page } = await phone(b, 'ZT-GLY001');
    page.ZantoPrefsStore.write('zanto_last_account', 'ZT-GLY001');
    page.ZantoSecureStore.put('zanto.rt.v1.u1', 'refresh');
    page.ZantoCloud.writeSession({ user: { username: 'ZT-GLY001' }, at: '09:00:00', lastAccount: 'ZT-GLY001' });
    expect(page.ZantoCloud.writeWorkspace('ZT-GLY001', JSON.stringify({ v: 1, rows: [1, 2] }))).toBe(true);
    await page.ZantoNative.plugins.ZantoSaf.createDocument({ name: 'a.xlsx', mime: 'x', base64: 'AAAA' });
    page.ZantoCloud.subscribe({ table: 'orgs', channel: 'zanto:orgs:org=org-a', scope: 'org-a' });
    // Kept so that the identity check after the restart can prove that a new bridge object was
    // installed on the same page object.
    const oldCloud = page.ZantoCloud;

    device.restart();

    expect(page.ZantoCloud).not.toBe(oldCloud);
    expect(page.ZantoPrefsStore.all()).toEqual({ zanto_last_account: 'ZT-GLY001' });
    expect(page.ZantoSecureStore.get('zanto.rt.v1.u1')).toBe('refresh');
    expect(page.ZantoCloud.readSession()).toMatchObject({ lastAccount: 'ZT-GLY001' });
    expect(page.ZantoCloud.readWorkspace('ZT-GLY001')).toEqual({ v: 1, rows: [1, 2] });
    // The size is that of the JSON text as written: {"v":1,"rows":[1,2]} is 20 characters, all of
    // one byte.
    expect(page.ZantoCloud.workspaceState()).toEqual([expect.objectContaining({ account: 'ZT-GLY001', bytes: 20 })]);
    expect(device.storage.files.size).toBe(1);
    // The subscription made before the restart is gone. Open channels belong to the running host,
    // not to the storage, so a page has to subscribe again.
    expect(device.channels()).toEqual([]);
    // No login happens after the restart, yet the read still answers the one org of this account,
    // so the host session was restored from storage.
    expect((await page.ZantoCloud.rest({ table: 'orgs', method: 'GET' })).json).toHaveLength(1);
  });

  it('keeps devices apart: each has its own storage over the one backend', async () => {
    const b = seededBackend();
    const one = await phone(b);
    const two = await phone(b);
    one.page.ZantoPrefsStore.write('k', 'one');
    expect(two.page.ZantoPrefsStore.all()).toEqual({});
    expect(two.page.ZantoCloud.readWorkspace('x')).toBeNull();
  });

  it('answers empty preferences while the host is not ready yet', () => {
    const b = seededBackend();
    const device = createDevice(b, { prefs: { a: '1' }, prefsNotReadyReads: 2 });
    const page = device.install({} as HostRecord);
    // Array elements are evaluated from left to right, so these are reads one, two and three. The
    // first two use up prefsNotReadyReads and answer empty; the third shows the stored value.
    expect([page.ZantoPrefsStore.all(), page.ZantoPrefsStore.all(), page.ZantoPrefsStore.all()]).toEqual([{}, {}, { a: '1' }]);
    device.prefsReady = false;
    expect(page.ZantoPrefsStore.all()).toEqual({});
    // The restart starts the not-ready count afresh, so the first read after it is empty even
    // though prefsReady is set back to true.
    device.restart();
    device.prefsReady = true;
    expect(page.ZantoPrefsStore.all()).toEqual({});
  });

  it('injects the globals and the plug-in registry, and can leave the bridge, its config or members out', () => {
    const b = seededBackend();
    const full = createDevice(b, { net: 'cellular' }).install({} as HostRecord);
    expect(full.__ZANTO_CLOUD_CONFIG__).toMatchObject({
      url: b.options.url,
      anonKey: b.options.anonKey,
      loginEmailDomain: b.options.loginEmailDomain,
      initialPassword: '402715',
    });
    expect(full.__ZANTO_NET__).toBe('cellular');
    expect(full.__ZANTO_NET_VALIDATED__).toBe(true);
    expect(typeof full.__ZANTO_APP_VERSION__).toBe('string');
    expect(full.ZantoNative.isNativePlatform()).toBe(true);
    const bare = createDevice(b, { bridge: false, configured: false, appVersion: null }).install({} as HostRecord);
    // Tests for the keys themselves, because a global that is present but undefined would look
    // different to a page that checks with "in". One key left behind makes the whole expression
    // true.
    expect('ZantoCloud' in bare || '__ZANTO_CLOUD_CONFIG__' in bare || '__ZANTO_APP_VERSION__' in bare).toBe(false);
    // Omitting works member by member: rest stays callable while rpc is undefined, which lets a
    // test play a host that lacks certain members.
    const slim = createDevice(b, { omit: ['rpc', 'health'] }).install({} as HostRecord);
    expect(typeof slim.ZantoCloud.rest).toBe('function');
    expect(slim.ZantoCloud.rpc).toBeUndefined();
  });

  it('tells the page about network changes and the lifecycle', () => {
    const b = seededBackend();
    const device = createDevice(b);
    // A real EventTarget stands in for the window here, since the device announces a network
    // change by dispatching an event on the page object.
    const page = device.install(new EventTarget() as unknown as HostRecord);
    let changes = 0;
    (page as unknown as EventTarget).addEventListener('zanto-network-change', () => changes++);
    // The handler answers true only for 'pause', so the true that appState returns below proves
    // both that the state was passed in and that the page's answer came back.
    page.__ZANTO_APP_STATE__ = (s: string) => s === 'pause';
    device.setNet('none');
    expect(page.__ZANTO_NET__).toBe('none');
    expect(page.__ZANTO_NET_VALIDATED__).toBe(false);
    expect(changes).toBe(1);
    expect(device.appState('pause')).toBe(true);
  });

  it('the file plug-in picks, reads, writes in chunks and shares', async () => {
    const b = seededBackend();
    const { device, page } = await phone(b);
    const saf = page.ZantoNative.plugins.ZantoSaf;
    // With no pick queued the plug-in resolves to an empty object instead of rejecting, so a
    // caller has to check for a missing uri.
    expect(await saf.openDocument({})).toEqual({});
    // Each queued pick serves one openDocument call. The reported size comes from the decoded
    // content: 'hello' gives 5.
    device.queuePick({ name: '名单.xlsx', base64: Buffer.from('hello').toString('base64') });
    const picked = await saf.openDocument({});
    expect(picked).toMatchObject({ name: '名单.xlsx', size: 5 });
    expect(Buffer.from((await saf.readFile({ uri: picked.uri })).base64, 'base64').toString()).toBe('hello');
    // A size without content makes the plug-in report a 100 MiB file (104857600 bytes) without the
    // test having to hold one in memory.
    device.queuePick({ name: '大.xlsx', size: 100 * 1048576 });
    expect(await saf.openDocument({})).toMatchObject({ name: '大.xlsx', size: 100 * 1048576 });
    device.queuePick({ name: 'x.xlsx', fail: '无法访问该文档' });
    await expect(saf.openDocument({})).rejects.toThrow('无法访问该文档');
    // The docId ties the chunks to one open document; it has to be passed to each append and to
    // the finish.
    const { docId } = await saf.beginDocument({ name: 'out.pdf', mime: 'application/pdf' });
    await saf.appendDocument({ docId, base64: Buffer.from('ab').toString('base64') });
    // Each chunk is encoded on its own, padding included, so chunks must be decoded one by one and
    // then joined. 'ab' and 'cd' make 2 + 2 = 4 bytes.
    await saf.appendDocument({ docId, base64: Buffer.from('cd').toString('base64') });
    expect((await saf.finishDocument({ docId })).size).toBe(4);
    await expect(saf.appendDocument({ docId: 'nope', base64: '' })).rejects.toThrow();
    expect(await saf.shareToWechat({ name: 'a.xlsx', mime: 'x', base64: 'AAAA' })).toEqual({ pkg: 'com.tencent.mm' });
    expect(device.storage.shared).toHaveLength(1);
  });
});
