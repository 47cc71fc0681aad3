/*
 * Reaches the simulated phone over HTTP, as a page in a browser would. One server, started on a
 * temporary folder, serves all the tests, which keep apart by using different device names.
 * Posting for the manifest returns the phone's members and globals with a page id; member calls
 * are posted separately, and the event stream, opened with that id, carries what the host sends to
 * the page. Call answers come in an envelope, so that a failed call can say whether it threw or
 * rejected.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevhostServer, injectShim, SHIM_PATH, startDevhostServer } from '../../devhost/index';
import { type HostRecord, PASSWORD, seededBackend } from './support';

/**
 * Shared by all tests, so a fault rule added through server.backend has to be used up by the test
 * that adds it.
 */
let server: DevhostServer;

async function post(path: string, body: unknown) {
  const res = await fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<HostRecord>;
}

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'devhost-dist-'));
  // The inline script is a marker: the served page must have the shim's tag before first().
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script>first()</script></head><body></body></html>',
  );
  server = await startDevhostServer({
    dist,
    backend: seededBackend(),
    // Options are chosen by device name, so a request for 'slow' gets a phone on a cellular
    // network and other names get the defaults.
    deviceOptions: (name) => (name === 'slow' ? { net: 'cellular' } : {}),
  });
});
afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned.
  await server?.close();
});

describe('devhost over HTTP', () => {
  it('puts the shim before every page script', async () => {
    // The tag goes behind the charset declaration, which stays first in the head, and in front of
    // the first script.
    expect(injectShim('<head><meta charset="utf-8"><script>x</script>')).toBe(
      `<head><meta charset="utf-8"><script src="${SHIM_PATH}"></script><script>x</script>`,
    );
    const html = await (await fetch(server.url)).text();
    expect(html.indexOf(SHIM_PATH)).toBeLessThan(html.indexOf('first()'));
    expect((await fetch(new URL(SHIM_PATH, server.url))).headers.get('content-type')).toContain('javascript');
  });

  it('describes the phone in its manifest, with its own options', async () => {
    const m = await post('/__devhost/manifest', { device: 'slow' });
    // The manifest says for each member whether it answers at once or through a promise; a caller
    // needs this to know how a failure will reach it.
    expect(m.objects.ZantoCloud).toMatchObject({ login: 'async', rest: 'async', readWorkspace: 'sync', subscribe: 'sync' });
    expect(m.objects.ZantoPrefsStore).toEqual({ all: 'sync', write: 'sync' });
    expect(m.registry).toBe('ZantoNative');
    // The comparison covers order as well as names, so the plug-ins have to be registered in this
    // sequence.
    expect(Object.keys(m.plugins)).toEqual(['ZantoSaf', 'SystemBrowser', 'AppUrl']);
    expect(m.globals.__ZANTO_NET__).toBe('cellular');
  });

  it('runs member calls and tells a synchronous throw from a rejection', async () => {
    await post('/__devhost/manifest', { device: 'p1' });
    const login = await post('/__devhost/call', { device: 'p1', object: 'ZantoCloud', member: 'login', args: ['ZT-GLY001', PASSWORD] });
    // Two levels of ok: the outer one says that the member call ran, the inner one is the login's
    // own result. A refused login could still come in a successful envelope.
    expect(login).toMatchObject({ ok: true, value: { ok: true, user: { username: 'ZT-GLY001' } } });
    const rows = await post('/__devhost/call', {
      device: 'p1',
      object: 'ZantoCloud',
      member: 'rest',
      args: [{ table: 'orgs', method: 'GET' }],
    });
    expect(rows.value.json).toHaveLength(1);
    server.backend.faults.add({ member: 'writeWorkspace', throw: 'disk full' });
    // writeWorkspace is synchronous, so its failure is marked 'throw'. The rest failure below is
    // marked 'reject', and the caller can then raise each in the right way.
    expect(await post('/__devhost/call', { device: 'p1', object: 'ZantoCloud', member: 'writeWorkspace', args: ['a', '{}'] })).toEqual({
      ok: false,
      error: 'disk full',
      kind: 'throw',
    });
    server.backend.faults.add({ member: 'rest', reject: 'socket closed' });
    expect(await post('/__devhost/call', { device: 'p1', object: 'ZantoCloud', member: 'rest', args: [{ table: 'orgs' }] })).toEqual({
      ok: false,
      error: 'socket closed',
      kind: 'reject',
    });
    expect((await post('/__devhost/call', { device: 'p1', object: 'ZantoSaf', member: 'openDocument', args: [{}] })).value).toEqual({});
    // Only members the phone offers may be called by name. These exist merely through inheritance
    // or as a callback slot for the page, and each must come back with ok false.
    for (const [object, member] of [
      ['constructor', 'assign'],
      ['__ZANTO_CLOUD_EVENT__', 'call'],
      ['ZantoCloud', 'toString'],
    ]) {
      expect((await post('/__devhost/call', { device: 'p1', object, member, args: [] })).ok).toBe(false);
    }
  });

  it('keeps host callbacks for the page until its event stream connects', async () => {
    const m = await post('/__devhost/manifest', { device: 'p2' });
    const phone = server.phone('p2');
    // Both host actions happen before a stream is open, so what they send has to be held for this
    // page and delivered on connecting.
    phone.device.reopenChannels();
    phone.device.setNet('none');
    const res = await fetch(new URL(`/__devhost/events?device=p2&page=${m.page}`, server.url));
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // A network chunk may hold part of an event or several, so the text is collected until three
    // data lines have begun.
    while ((text.match(/data: /g) ?? []).length < 3) text += new TextDecoder().decode((await reader.read()).value);
    // The stream has no end of its own; cancelling it lets go of the connection before the server
    // is closed.
    await reader.cancel();
    const kinds = text
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6)).kind);
    // The order matters: the new network globals arrive before the dispatched event, so a listener
    // that reads them already finds the new state.
    expect(kinds).toEqual(['open', 'globals', 'dispatch']);
    const stale = await fetch(new URL('/__devhost/events?device=p2&page=old', server.url));
    // A page id other than the current one is refused with 409, so a page from an earlier load
    // can't take events meant for the present one.
    expect(stale.status).toBe(409);
  });
});
