import { afterEach, describe, expect, it, vi } from 'vitest';
import { mutate } from '../../src/cloud/outbox';
import { planRound } from '../../src/cloud/push-round';
import { zcloud } from '../../src/cloud/zcloud';
import { store } from '../../src/core/store';
import { cloudPhone, ORG_A, resetCloud, settle } from '../support/cloud-harness';

type P = Awaited<ReturnType<typeof cloudPhone>>;

afterEach(() => {
  vi.useRealTimers();
  resetCloud();
});

const tableUp = (id: string, extra: Record<string, unknown> = {}) =>
  mutate({ table: 'tables', action: 'upsert', payload: { id, org_id: ORG_A, name: `表${id}`, sheet: 'S1', row_count: 0, ...extra }, filters: { id } });
const rowUp = (id: string, table = 'T1', extra: Record<string, unknown> = {}) =>
  mutate({
    table: 'rows',
    action: 'upsert',
    payload: { _id: id, table_id: table, org_id: ORG_A, group_name: '默认组', data: { 卡号: id }, ...extra },
    filters: { _id: id },
  });

/** The page's rest calls in order, as "METHOD table" (+ body length for a list). */
function restLog(p: P): string[] {
  return p.backend.calls.find({ member: 'rest' }).map((c) => {
    const req = c.request as { method: string; table: string; body?: unknown };
    const n = Array.isArray(req.body) ? ` x${req.body.length}` : '';
    return `${req.method} ${req.table}${n}`;
  });
}

describe('planning', () => {
  it('sends the parent table first, then one batch of rows of equal field sets', async () => {
    const p = await cloudPhone();
    rowUp('rA');
    tableUp('T1');
    rowUp('rB');
    const r = await zcloud.pushQueue();
    expect(r).toMatchObject({ ok: true, mode: 'cloud', flushed: 3, pending: 0 });
    expect(restLog(p).filter((l) => l.startsWith('POST'))).toEqual(['POST data_tables', 'POST data_rows x2']);
    expect(p.backend.count('data_rows')).toBe(2);
  });

  it('sends delete-only groups first, children before parents', () => {
    const ops = [
      { id: 'a', table: 'tables', action: 'delete', filters: { id: 'T' } },
      { id: 'b', table: 'rows', action: 'delete', filters: { _id: 'R' } },
      { id: 'c', table: 'orgs', action: 'upsert', payload: { id: 'o' } },
      { id: 'd', table: 'settings', action: 'upsert', payload: { user_id: 'u' } },
      { id: 'e', table: 'indicators', action: 'upsert', payload: { id: 'o:k' } },
    ] as never[];
    expect(planRound(ops).map((g) => `${g.table}:${g.rank}`)).toEqual(['rows:-5', 'tables:-3', 'orgs:0', 'settings:2', 'indicators:2']);
  });

  it('keeps rank 5 for a rows group that mixes upserts and deletes', () => {
    const ops = [
      { id: 'a', table: 'rows', action: 'delete', filters: { _id: 'R' } },
      { id: 'b', table: 'rows', action: 'upsert', payload: { _id: 'S' } },
    ] as never[];
    expect(planRound(ops).map((g) => g.rank)).toEqual([5]);
  });

  it('cuts 450 rows into chunks of 200 with at most two in flight', async () => {
    const p = await cloudPhone();
    tableUp('T1');
    await zcloud.pushQueue();
    for (let i = 0; i < 450; i++) rowUp(`r${String(i).padStart(3, '0')}`);
    const bridge = (globalThis as unknown as { ZantoCloud: { rest: (r: unknown) => Promise<unknown> } }).ZantoCloud;
    const real = bridge.rest.bind(bridge);
    let now = 0;
    let peak = 0;
    bridge.rest = async (req) => {
      now += 1;
      peak = Math.max(peak, now);
      await new Promise((r) => setTimeout(r, 5));
      try {
        return await real(req);
      } finally {
        now -= 1;
      }
    };
    p.backend.calls.clear();
    const r = await zcloud.pushQueue();
    expect(r).toMatchObject({ ok: true, flushed: 450 });
    expect(restLog(p)).toEqual(['POST data_rows x200', 'POST data_rows x200', 'POST data_rows x50']);
    expect(peak).toBe(2);
  });
});
