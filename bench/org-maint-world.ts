// The large world of the org maintenance benches, shared by the test-DOM bench and the
// page the Chromium bench loads: 200 orgs over 60000 data rows, 3000 accounts, 400 data
// files and 20000 performance records, and the bare counting pass the list is held to.
import { accountsUi } from '../src/accounts/admin-ui';
import { store } from '../src/core/store';
import type { DataRow, DataTable, PerformanceRecord, UserProfile } from '../src/core/types';
import { makeOrg, makeUser, perms, resetCore, seedOrgs, signIn, superAdmin } from '../test/support/builders';

export const ORGS = 200;
export const ROWS = 60000;
export const ACCOUNTS = 3000;
export const FILES = 400;
export const RECORDS = 20000;

export function bigWorld(): void {
  resetCore();
  for (let i = 0; i < ORGS; i++) seedOrgs(makeOrg(`o${i}`, `第${i}支行`));
  const users: UserProfile[] = [];
  for (let n = 0; n < ACCOUNTS; n++) users.push(makeUser({ id: `u${n}`, org_id: `o${n % ORGS}` }));
  store.users = users;
  signIn(superAdmin({ id: 'me', perms: perms('canSettingsManage') }));
  const tables: DataTable[] = [];
  for (let n = 0; n < FILES; n++)
    tables.push({ id: `t${n}`, name: `表${n}`, sheet: 'S', rows: 150, deleted: n % 10 === 0, updated: '', org: `o${n % ORGS}` });
  store.tables = tables;
  const rows: DataRow[] = [];
  for (let n = 0; n < ROWS; n++) rows.push({ _id: `r${n}`, table: `t${n % FILES}`, org: `o${n % ORGS}`, data: {} } as unknown as DataRow);
  store.rows = rows;
  const records: PerformanceRecord[] = [];
  // one in four records carries no org of its own and counts under its owner's
  for (let n = 0; n < RECORDS; n++)
    records.push({ id: `p${n}`, user_id: `u${n % ACCOUNTS}`, date: '2025-07-01', values: {}, org_id: n % 4 ? `o${n % ORGS}` : '' });
  store.performances = records;
  accountsUi.orgOpen = {};
}

/** One bare counting pass over accounts, files and records: the least any per-org count costs. */
export function countingPass(): void {
  const counts = new Map<string, number[]>();
  const orgOfUser = new Map<string, string>();
  for (const u of store.users) orgOfUser.set(u.id, String(u.org_id ?? ''));
  const at = (id: string) => {
    const c = counts.get(id) ?? [0, 0, 0];
    counts.set(id, c);
    return c;
  };
  for (const u of store.users) if (u.org_id) at(u.org_id)[0]++;
  for (const t of store.tables) if (!t.deleted) at(t.org)[1]++;
  for (const r of store.performances) at(r.org_id || orgOfUser.get(r.user_id) || '')[2]++;
  if (counts.size < ORGS) throw new Error('not counted');
}

export interface Sample {
  mean: number;
  p50: number;
  max: number;
}

export interface Turn {
  /** Untimed, before each timed run. */
  prepare?: () => void;
  run: () => void;
}

/** Times each turn in order, n times after `warm` untimed rounds, so all meet the same load and JIT state. */
export function inTurns(n: number, warm: number, turns: (Turn | (() => void))[]): Sample[] {
  const list = turns.map((t) => (typeof t === 'function' ? { run: t } : t));
  const ms: number[][] = list.map(() => []);
  for (let i = 0; i < warm + n; i++)
    list.forEach((turn, k) => {
      turn.prepare?.();
      const t0 = performance.now();
      turn.run();
      const t = performance.now() - t0;
      if (i >= warm) ms[k].push(t);
    });
  return ms.map((xs) => {
    xs.sort((x, y) => x - y);
    return { mean: xs.reduce((x, y) => x + y, 0) / n, p50: xs[Math.floor(n / 2)], max: xs[n - 1] };
  });
}
