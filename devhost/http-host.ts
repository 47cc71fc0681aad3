// The devhost over HTTP on loopback: the built page with the page shim injected, the
// host-call endpoint the shim talks to, and an event stream for the host callbacks.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { type Backend, type BackendOptions, createBackend } from './backend';
import { Device, type DeviceOptions, type DeviceStorage, SYNC_CLOUD_MEMBERS } from './device';
import { PAGE_SHIM_JS, SHIM_PATH } from './page-shim';
import { startStaticServer } from './static-server';

/**
 * Paths below this prefix are answered by the request handler here, with a 404 for an unknown
 * POST, and are not passed on.
 */
const BASE = '/__devhost';
const HOST_OBJECTS = ['ZantoCloud', 'ZantoPrefsStore', 'ZantoSecureStore', 'ZantoShell'];
/**
 * The manifest marks every member of these objects as sync; for `ZantoCloud` it decides member by
 * member.
 */
const SYNC_OBJECTS = new Set(['ZantoPrefsStore', 'ZantoSecureStore', 'ZantoShell']);

type AnyRecord = Record<string, unknown>;

interface StreamMessage {
  id: number;
  kind: string;
  payload?: unknown;
}

/** One phone behind HTTP: the device, the object it is installed on, and its page's event stream. */
export class RemotePhone {
  readonly target: AnyRecord;
  /** What the page answered to each host callback, by message id. */
  readonly answers = new Map<number, unknown>();
  /**
   * Several streams of the current page may be open at once, and each gets every message sent.
   */
  private clients = new Set<ServerResponse>();
  /**
   * Messages sent while no stream is connected, in order. The first stream to attach takes them
   * all.
   */
  private buffer: StreamMessage[] = [];
  /**
   * Not reset by `newPage`, so an id in `answers` stands for one message over the phone's whole
   * life.
   */
  private seq = 0;
  page = '';

  constructor(readonly device: Device) {
    // Returns true as soon as the message is queued or written. What the page itself answers
    // arrives later through the answer endpoint and lands in `answers`.
    const send = (kind: string, payload?: unknown) => {
      this.send(kind, payload);
      return true;
    };
    this.target = {
      __ZANTO_CLOUD_EVENT__: (e: unknown) => send('event', e),
      __ZANTO_CLOUD_AUTH__: (k: unknown) => send('auth', k),
      __ZANTO_CLOUD_OPEN__: () => send('open'),
      __ZANTO_APP_STATE__: (s: unknown) => send('appState', s),
      __zSystemBack: () => send('back'),
      dispatchEvent: (e: { type?: string }) => {
        const t = this.target;
        // The network globals go out before the event, so the page can update its own copies
        // before its listeners run.
        send('globals', { __ZANTO_NET__: t.__ZANTO_NET__, __ZANTO_NET_VALIDATED__: t.__ZANTO_NET_VALIDATED__ });
        return send('dispatch', e?.type ?? '');
      },
    };
    // Comes after the target is complete. `manifest` and `call` later look the host objects up on
    // this same target.
    device.install(this.target);
  }

  /**
   * A message is either buffered or written to the open streams, not both, so one already written
   * is not replayed to a stream that attaches later.
   */
  send(kind: string, payload?: unknown): number {
    const msg: StreamMessage = { id: ++this.seq, kind, payload };
    if (this.clients.size === 0) this.buffer.push(msg);
    else for (const c of this.clients) write(c, msg);
    return msg.id;
  }

  attach(res: ServerResponse, page: string): void {
    // A stream still asking for an earlier page gets 409. By the event-stream standard, a browser
    // does not reconnect after such a status.
    if (page !== this.page) {
      res.writeHead(409).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    // A line starting with a colon is a comment in the event-stream format; the page ignores it,
    // but it sends the headers on their way at once.
    res.write(': open\n\n');
    this.clients.add(res);
    res.on('close', () => this.clients.delete(res));
    // Empties the buffer while copying it. Nothing here awaits, so no newer message can slip in
    // ahead of the buffered ones.
    const pending = this.buffer.splice(0);
    for (const m of pending) write(res, m);
  }

  /** A page load is an app start: the device restarts, the old page's stream is dropped. */
  newPage(): string {
    for (const c of this.clients) c.end();
    this.clients.clear();
    // Cleared before the restart, so messages for the old page are lost, while anything the
    // restart itself sends is buffered for the new one.
    this.buffer = [];
    this.device.restart();
    this.page = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    return this.page;
  }

  /**
   * Tells the shim what to rebuild in the page: each host object with its members marked sync or
   * async, the plugins, the globals and the page id that `attach` will demand.
   */
  manifest(): AnyRecord {
    const t = this.target;
    const objects: Record<string, Record<string, 'sync' | 'async'>> = {};
    for (const name of HOST_OBJECTS) {
      const o = t[name];
      // An object that is not on the target is left out, so the page does not see it either.
      if (!o || typeof o !== 'object') continue;
      const members: Record<string, 'sync' | 'async'> = {};
      for (const [k, v] of Object.entries(o as AnyRecord)) {
        if (typeof v !== 'function') continue;
        members[k] = SYNC_OBJECTS.has(name) || (name === 'ZantoCloud' && SYNC_CLOUD_MEMBERS.has(k)) ? 'sync' : 'async';
      }
      objects[name] = members;
    }
    const registryName = this.device.options.pluginRegistry ?? 'ZantoNative';
    const registry = t[registryName] as { plugins?: AnyRecord } | undefined;
    const plugins: Record<string, Record<string, 'async'>> = {};
    for (const [p, obj] of Object.entries(registry?.plugins ?? {})) {
      plugins[p] = Object.fromEntries(Object.keys(obj as AnyRecord).map((k) => [k, 'async' as const]));
    }
    const globals: AnyRecord = {};
    // The value now on the target wins over the device's initial one; globals that are undefined
    // are not sent.
    for (const [k, v] of Object.entries(this.device.globals)) if (v !== undefined) globals[k] = t[k] ?? v;
    return { page: this.page, objects, registry: registryName, plugins, globals };
  }

  /** Runs one member call on the installed host objects. */
  call(object: string, member: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string; kind?: string }> {
    const t = this.target;
    const registry = t[this.device.options.pluginRegistry ?? 'ZantoNative'] as { plugins?: AnyRecord } | undefined;
    // Only the host objects' own members can be reached from the page.
    const holder = (
      HOST_OBJECTS.includes(object)
        ? t[object]
        : registry?.plugins && Object.hasOwn(registry.plugins, object)
          ? registry.plugins[object]
          : undefined
    ) as AnyRecord | undefined;
    // Own members only: inherited names such as `constructor` are answered as unknown.
    const fn = holder && Object.hasOwn(holder, member) ? holder[member] : undefined;
    if (typeof fn !== 'function') return Promise.resolve({ ok: false, error: `no member ${object}.${member}`, kind: 'throw' });
    try {
      const v = (fn as (...a: unknown[]) => unknown).apply(holder, Array.isArray(args) ? args : []);
      // A throw from the call itself is reported as "throw" and a rejected promise as "reject".
      // Both still resolve here, so the endpoint sends them as ordinary 200 answers with `ok:
      // false`.
      if (v && typeof (v as Promise<unknown>).then === 'function') {
        return (v as Promise<unknown>).then(
          (value) => ({ ok: true, value }),
          (e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e), kind: 'reject' }),
        );
      }
      return Promise.resolve({ ok: true, value: v });
    } catch (e) {
      return Promise.resolve({ ok: false, error: e instanceof Error ? e.message : String(e), kind: 'throw' });
    }
  }
}

/**
 * JSON text holds no raw line breaks, so one `data:` line carries the whole message and the blank
 * line ends it.
 */
function write(res: ServerResponse, msg: StreamMessage): void {
  res.write(`data: ${JSON.stringify(msg)}\n\n`);
}

/**
 * An empty body, an array or a bare value gives an empty object, so callers can read fields
 * without checks. Malformed JSON throws, which the request handler turns into a 400.
 */
async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<AnyRecord> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  const v = text ? (JSON.parse(text) as unknown) : {};
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as AnyRecord) : {};
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Puts the shim's script tag first in the page head, before any of the page's own scripts. */
export function injectShim(html: string): string {
  const tag = `<script src="${SHIM_PATH}"></script>`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  // After the charset declaration, which has to stay near the start of the document for browsers
  // to find it. Without one the tag follows the opening head tag, and without a head it goes in
  // front of everything.
  if (charset) return html.slice(0, charset.index + charset[0].length) + tag + html.slice(charset.index + charset[0].length);
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export interface DevhostServerOptions {
  /** The built page folder. */
  dist: string;
  port?: number;
  backend?: Backend;
  backendOptions?: BackendOptions;
  /** Options of each phone, by its name (the page's `?device=`). */
  deviceOptions?: (name: string) => DeviceOptions;
  /** Storage a phone of that name starts with (kept from an earlier run), else a new phone. */
  deviceStorage?: (name: string) => DeviceStorage | undefined;
  /** Runs after every host call a page made, once its answer is sent. */
  afterCall?: () => void;
}

export interface DevhostServer {
  url: string;
  backend: Backend;
  /** The phone of that name, made on first use. */
  phone(name: string): RemotePhone;
  /** The phones made so far. */
  phones(): RemotePhone[];
  close(): Promise<void>;
}

/** Serves the page with the shim and the host API on 127.0.0.1. */
export async function startDevhostServer(options: DevhostServerOptions): Promise<DevhostServer> {
  const backend = options.backend ?? createBackend(options.backendOptions);
  const phones = new Map<string, RemotePhone>();
  const phone = (name: string): RemotePhone => {
    // An empty name means "phone". Names are cut to 80 characters, so longer ones with the same
    // beginning share one phone.
    const key = String(name || 'phone').slice(0, 80);
    let p = phones.get(key);
    if (!p) {
      const storage = options.deviceStorage?.(key);
      // `name` comes last so that the options cannot give the device another name than its key.
      p = new RemotePhone(new Device(backend, { ...(options.deviceOptions?.(key) ?? {}), name: key }, storage));
      phones.set(key, p);
    }
    return p;
  };
  const sockets = new Set<Socket>();

  // Resolves to true once the request has been dealt with, and to false for a path that is not the
  // devhost's own.
  const extra = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (req.method === 'GET' && (path === '/' || path === '/index.html')) {
      // Read again on every load, so a rebuilt page is served without a restart.
      const html = await readFile(join(options.dist, 'index.html'), 'utf8');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(injectShim(html));
      return true;
    }
    if (!path.startsWith(`${BASE}/`)) return false;
    try {
      if (req.method === 'GET' && path === SHIM_PATH) {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        res.end(PAGE_SHIM_JS);
        return true;
      }
      if (req.method === 'GET' && path === `${BASE}/events`) {
        phone(url.searchParams.get('device') ?? '').attach(res, url.searchParams.get('page') ?? '');
        return true;
      }
      if (req.method !== 'POST') {
        json(res, 405, { ok: false, error: 'method' });
        return true;
      }
      const body = await readBody(req);
      // The phone is made before the path is looked at, so any POST with a readable body creates
      // the device it names.
      const p = phone(String(body.device ?? ''));
      if (path === `${BASE}/manifest`) {
        // Must run before `manifest`, which carries the new page id and the globals as they stand
        // after the restart.
        p.newPage();
        json(res, 200, p.manifest());
        return true;
      }
      if (path === `${BASE}/call`) {
        // A call under a hang fault keeps this await, and so the request, open until its socket is
        // destroyed.
        const answer = await p.call(String(body.object ?? ''), String(body.member ?? ''), (body.args as unknown[]) ?? []);
        // The page may have left while the call ran; the answer is then skipped, but `afterCall`
        // still runs.
        if (!res.destroyed) json(res, 200, answer);
        options.afterCall?.();
        return true;
      }
      if (path === `${BASE}/answer`) {
        p.answers.set(Number(body.id), body.answer);
        json(res, 200, { ok: true });
        return true;
      }
      json(res, 404, { ok: false, error: 'not found' });
    } catch (e) {
      // Once headers are out the status can no longer change, so a late error, such as one from
      // `afterCall`, is dropped.
      if (!res.headersSent) json(res, 400, { ok: false, error: e instanceof Error ? e.message : String(e) });
    }
    return true;
  };

  const s = await startStaticServer(options.dist, options.port ?? 0, extra);
  // Tracks every open connection so that `close` can cut those still in use.
  s.server.on('connection', (sock: Socket) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  return {
    url: s.url,
    backend,
    phone,
    phones: () => [...phones.values()],
    close: async () => {
      for (const p of phones.values()) p.device.close();
      // Hung calls and event streams never end by themselves.
      for (const sock of sockets) sock.destroy();
      await s.close();
    },
  };
}
