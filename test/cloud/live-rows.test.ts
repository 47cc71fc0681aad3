/*
 * Checks `zcloud.liveRowIds`, which reads the rows of one data file from the cloud page by page
 * and gives the ids of those not deleted. The simulated backend logs the page requests and can be
 * told to fail them. An answer is either the complete list or no list at all, because a partial
 * one would make live rows look deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Device } from '../../devhost/index';
import type { LiveRowIdsResult } from '../../src/cloud/inbound/live-rows';
import { zcloud } from '../../src/cloud/zcloud';
import { cloudPhone, ORG_A, ORG_B, resetCloud, seededBackend } from '../support/cloud-harness';

let backend: Backend;
let device: Device;

/**
 * Padding to six digits makes text order equal number order. Unpadded, `r10` would sort before
 * `r2` and paging by the last key would not follow the numbers.
 */
const id = (i: number) => `r${String(i).padStart(6, '0')}`;

function seed(n: number): void {
  const rows = [];
  // Rows 7, 507, 1007 and so on are deleted, so 2500 rows leave 2495 live ones. The two rows added
  // after the loop belong to another file and another org and must not appear.
  for (let i = 0; i < n; i++)
    rows.push({ _id: id(i), table_id: 'T1', org_id: ORG_A, group_name: '默认组', data: {}, deleted: i % 500 === 7 });
  rows.push({ _id: 'other', table_id: 'T2', org_id: ORG_A, group_name: '默认组', data: {} });
  rows.push({ _id: 'foreign', table_id: 'T1', org_id: ORG_B, group_name: '默认组', data: {} });
  backend.seed({
    tables: {
      data_tables: [
        { id: 'T1', org_id: ORG_A, name: '领卡表', row_count: n },
        { id: 'T2', org_id: ORG_A, name: '另一表', row_count: 1 },
      ],
      data_rows: rows,
    },
  });
}

async function ask(tid: string): Promise<LiveRowIdsResult> {
  const p = Promise.resolve(zcloud.liveRowIds(tid));
  await vi.advanceTimersByTimeAsync(0);
  return p;
}

beforeEach(async () => {
  vi.useFakeTimers();
  backend = seededBackend();
  ({ device } = await cloudPhone('ZT-GLY001', { backend }));
});

afterEach(() => {
  resetCloud();
  vi.useRealTimers();
});

describe("the cloud's live row ids of one data file", () => {
  it("pages by the last key and gives the file's live rows the account may read", async () => {
    seed(2500);
    const r = await ask('T1');
    expect(r.ok).toBe(true);
    const want = Array.from({ length: 2500 }, (_, i) => i)
      .filter((i) => i % 500 !== 7)
      .map(id);
    expect(r.ids).toEqual(want);
    const gets = device.calls({ member: 'rest', table: 'data_rows', method: 'GET' }).map((c) => c.request);
    // Deleted rows still take up places in a page: the first 1000 rows end at `id(999)`, which
    // starts the second. Were they filtered out in the request, the first page would end at
    // `id(1001)`. The third page holds only 500 rows and so ends the paging.
    expect(gets).toEqual([
      expect.objectContaining({ filters: { table_id: 'eq.T1' }, order: '_id.asc', limit: 1000 }),
      expect.objectContaining({ filters: { table_id: 'eq.T1', _id: `gt.${id(999)}` } }),
      expect.objectContaining({ filters: { table_id: 'eq.T1', _id: `gt.${id(1999)}` } }),
    ]);
  });

  it.each([
    { name: 'a refused page', fault: { status: 503, error: 'server error' } },
    { name: 'a page that never answers', fault: { hang: true, honourTimeout: true } },
    { name: 'a rejected call', fault: { reject: 'network down' } },
    { name: 'an answer that is no list', fault: { status: 200, json: { rows: 'x' } } },
  ])('$name gives no ids: the copy cannot be vouched for', async ({ fault }) => {
    seed(1500);
    // `after: 1` lets the first page through and spoils the second, which 1500 rows make
    // necessary. The ids already read must then be withheld.
    backend.faults.add({ member: 'rest', table: 'data_rows', method: 'GET', after: 1, ...fault });
    const p = Promise.resolve(zcloud.liveRowIds('T1'));
    // Thirty seconds on the fake clock are enough for the hanging page to reach its timeout.
    await vi.advanceTimersByTimeAsync(30000);
    const r = await p;
    expect(r.ok).toBe(false);
    expect(r.ids).toBeUndefined();
  });

  it('answers at once without a host bridge', () => {
    device.uninstall();
    expect(zcloud.liveRowIds('T1')).toEqual({ ok: false, mode: 'local', reason: 'cloud-not-configured' });
  });
});
