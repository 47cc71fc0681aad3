// Sending one task of the push round: a batch insert, falling back to one request per
// row when the batch is refused, or one op through its write strategy.
import { isRecord } from '../../core/util';
import type { HostBridge, RestResult } from '../link/bridge';
import { isObsoleteOp, type OpResult, type PendingOp } from './outbox';
import { applyColDrops, learnColumn, unknownColumnOf } from './push-columns';
import { cloudTable, type PushTask } from './push-plan';
import { sendOne, upsyncContentRow, withTimeout } from './write-strategies';

const REQUEST_FAILED: RestResult = { status: -1, error: 'request-failed' };

function batchWrite(bridge: HostBridge, table: string, ops: PendingOp[]): Promise<RestResult> {
  let call: Promise<RestResult>;
  try {
    call = Promise.resolve(
      bridge.rest({
        table,
        method: 'POST',
        body: ops.map((o) => (isRecord(o.payload) ? o.payload : {})),
        upsert: true,
        timeoutMs: 12000,
      }),
    ).then(
      (a) => a,
      () => REQUEST_FAILED,
    );
  } catch {
    return Promise.resolve(REQUEST_FAILED);
  }
  return withTimeout(call, 8000, { status: 0, error: 'batch-timeout' }) as Promise<RestResult>;
}

function ok2xx(a: RestResult | undefined): boolean {
  return !!a && !a.error && a.status >= 200 && a.status <= 299;
}

async function perRow(bridge: HostBridge, table: string, ops: PendingOp[]): Promise<OpResult[]> {
  return Promise.all(
    ops.map(async (op): Promise<OpResult> => {
      const r = await upsyncContentRow(bridge, table, op).catch((): OpResult => ({ id: op.id, ok: false, terminal: false, status: 0 }));
      return {
        id: op.id,
        ok: r.ok,
        terminal: r.terminal,
        status: r.ok && !r.status ? 200 : r.status,
        msg: r.ok ? `per-row:${r.msg || ''}` : `per-row-failed:${r.msg || 'unknown'}`,
      };
    }),
  );
}

async function runBatch(bridge: HostBridge, key: string, ops: PendingOp[]): Promise<OpResult[]> {
  // Deleted on this device while earlier tasks of the round ran: those wait, and the
  // next round drops them as obsolete instead of writing them back.
  if (ops.some((op) => isObsoleteOp(op))) {
    const live = ops.filter((op) => !isObsoleteOp(op));
    const waiting = ops
      .filter((op) => isObsoleteOp(op))
      .map((op) => ({ id: op.id, ok: false, terminal: false, status: 0, msg: 'obsolete' }));
    return [...waiting, ...(live.length ? await runBatch(bridge, key, live) : [])];
  }
  const table = cloudTable(key);
  const a = await batchWrite(bridge, table, ops);
  const status = a?.status ?? 0;
  if (status === -1) return ops.map((op) => ({ id: op.id, ok: false, terminal: false, status: 0 }));
  const many = ops.length > 1;
  const msg = a?.error ? String(a.error) : '';
  if (many && status === 400) {
    // One bad row must not sink the chunk: drop a column the cloud lacks, then row by row.
    const col = unknownColumnOf(msg || detailText(a));
    if (col && ops.some((o) => isRecord(o.payload) && col in o.payload)) {
      learnColumn(key, col);
      applyColDrops(ops);
    }
    return perRow(bridge, table, ops);
  }
  // A refused chunk (403 included: one row of a foreign org) is written row by row,
  // so only the refused rows end up in the failed list.
  if (many && status >= 400 && status <= 499 && status !== 401) {
    return perRow(bridge, table, ops);
  }
  if (many && status === 0 && msg === 'batch-timeout') {
    return Promise.all(
      ops.map(async (op): Promise<OpResult> => {
        const r = await sendOne(bridge, table, op, 'POST').catch((): OpResult => ({ id: op.id, ok: false, terminal: false, status: 0 }));
        return { ...r, id: op.id, msg: r.msg || 'single-after-batch-timeout' };
      }),
    );
  }
  const ok = ok2xx(a);
  const terminal = status === 400 || status === 401 || status === 403;
  const stored = ok ? storedRows(key, a) : new Map<string, Record<string, unknown>>();
  return ops.map((op) => ({ id: op.id, ok, terminal, status, msg, row: stored.get(keyOf(key, op)) }));
}

/** The rows a batch answer says it stored, by their key. */
function storedRows(key: string, a: RestResult | undefined): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  const field = key === 'rows' ? '_id' : 'id';
  for (const r of Array.isArray(a?.json) ? a.json : []) if (isRecord(r) && r[field] != null) out.set(String(r[field]), r);
  return out;
}

function keyOf(key: string, op: PendingOp): string {
  const p = isRecord(op.payload) ? op.payload : {};
  return String((key === 'rows' ? p._id : p.id) ?? '');
}

function detailText(a: RestResult | undefined): string {
  const body = a?.json;
  const o = isRecord(body) ? body : Array.isArray(body) && isRecord(body[0]) ? body[0] : null;
  if (!o) return '';
  for (const f of ['message', 'hint', 'details', 'code']) {
    if (o[f] != null && o[f] !== '') return String(o[f]);
  }
  return '';
}

export async function runTask(bridge: HostBridge, key: string, task: PushTask): Promise<OpResult[]> {
  if (task.batch) return runBatch(bridge, key, task.ops);
  const op = task.ops[0];
  const r = await sendOne(bridge, cloudTable(key), op, task.method).catch(
    (): OpResult => ({ id: op.id, ok: false, terminal: false, status: 0 }),
  );
  return [{ ...r, id: op.id }];
}
