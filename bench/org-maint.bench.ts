// @vitest-environment happy-dom
// Org maintenance on large inputs: the org list of 200 orgs over 60000 data rows, 3000
// accounts, 400 data files and 20000 performance records beside one bare counting pass
// over the same lists; and the local end of an org deletion with 1000 accounts against
// 20000 queued and 2000 failed entries beside one filter pass over both lists. The page
// is a test DOM, far slower than a browser at making elements.
import { afterAll, bench, describe } from 'vitest';
import { accountsUi } from '../src/accounts/admin-ui';
import { ztDropOrgLocal } from '../src/accounts/org-drop';
import { renderOrgMaint } from '../src/accounts/org-maint-view';
import { orgStatsAll } from '../src/accounts/org-stats';
import { store } from '../src/core/store';
import type { DataRow, DataTable, FailedOp, PendingOp, PerformanceRecord, UserProfile } from '../src/core/types';
import { makeOrg, makeUser, perms, resetCore, seedOrgs, signIn, superAdmin } from '../test/support/builders';
import { fmt, once, type Sample } from './support';

/** Times `a` and `b` in turns, each after an untimed `prepare`, so both meet the same machine load. */
function sideBySide(n: number, prepare: () => void, a: () => void, b: () => void): [Sample, Sample] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < n; i++) {
    for (const [run, into] of [
      [a, ta],
      [b, tb],
    ] as const) {
      prepare();
      const t0 = performance.now();
      run();
      into.push(performance.now() - t0);
    }
  }
  const stat = (ms: number[]): Sample => {
    ms.sort((x, y) => x - y);
    return { mean: ms.reduce((x, y) => x + y, 0) / n, p50: ms[Math.floor(n / 2)], max: ms[n - 1] };
  };
  return [stat(ta), stat(tb)];
}

const ORGS = 200;
const ROWS = 60000;
const ACCOUNTS = 3000;
const FILES = 400;
const RECORDS = 20000;
const DROPPED = 1000;
const QUEUED = 20000;
const FAILED = 2000;

const figures: string[] = [];
afterAll(() => {
  console.log(`\norg maintenance:\n${figures.map((f) => `  ${f}`).join('\n')}`);
});

function bigWorld(): void {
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

describe('org list', () => {
  bench(
    'renderOrgMaint of 200 orgs beside one counting pass and bare cards (40 runs each, in turns)',
    () => {
      bigWorld();
      document.body.innerHTML = '<div id="org-maint-list"></div>';
      const countingPass = () => {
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
      };
      const bareBox = document.createElement('div');
      // the page work any such list needs: per org a card and its head button carrying the
      // action, the org and the fold state, with the name and the counts set as text
      const bareCards = () => {
        bareBox.textContent = '';
        for (const o of store.orgs) {
          const card = document.createElement('div');
          const head = document.createElement('button');
          head.setAttribute('data-action', 'toggle-org');
          head.setAttribute('data-org', o.id);
          head.setAttribute('aria-expanded', 'false');
          head.textContent = `[+] ${o.name}`;
          const meta = document.createElement('span');
          meta.textContent = '0 账号 · 0 表 · 0 条业绩';
          head.appendChild(meta);
          card.appendChild(head);
          bareBox.appendChild(card);
        }
      };
      const [pass, stats] = sideBySide(
        40,
        () => undefined,
        countingPass,
        () => {
          if (orgStatsAll().size < ORGS) throw new Error('not counted');
        },
      );
      const [floor, list] = sideBySide(
        40,
        () => undefined,
        () => {
          countingPass();
          bareCards();
        },
        renderOrgMaint,
      );
      if (document.querySelectorAll('#org-maint-list [data-org-card]').length !== ORGS) throw new Error('not every card drawn');
      figures.push(
        `one counting pass over ${ACCOUNTS} accounts, ${FILES} files and ${RECORDS} records (${ROWS} rows held): ${fmt(pass)}`,
        `orgStatsAll, the counts of every org: ${fmt(stats)} (${(stats.p50 / pass.p50).toFixed(2)}x the pass by medians, limit 2)`,
        `the pass and ${ORGS} bare cards: ${fmt(floor)}`,
        `renderOrgMaint of ${ORGS} orgs: ${fmt(list)} (${(list.p50 / floor.p50).toFixed(2)}x the pass and bare cards by medians, limit 2; ${(list.p50 / pass.p50).toFixed(2)}x the pass alone)`,
      );
    },
    once,
  );
});

describe('org drop', () => {
  bench(
    'ztDropOrgLocal of 1000 accounts against 20000 queued and 2000 failed entries beside one filter pass (60 runs each, in turns)',
    () => {
      resetCore();
      // the maintenance view is not on screen: its redraw is the list's own figure
      document.body.innerHTML = '';
      seedOrgs(makeOrg('gone', '撤并支行'), makeOrg('kept', '城东支行'));
      signIn(superAdmin({ id: 'me', perms: perms('canSettingsManage') }));
      const users: UserProfile[] = [];
      for (let n = 0; n < 2 * DROPPED; n++)
        users.push(makeUser({ id: `u${n}`, username: `ZT-CZY${String(n).padStart(4, '0')}`, org_id: n % 2 ? 'kept' : 'gone' }));
      const op = (i: number): PendingOp =>
        ({
          id: `op${i}`,
          table: i % 3 ? 'rows' : 'users',
          action: 'upsert',
          payload: i % 3 ? { _id: `r${i}` } : { id: `u${i % (2 * DROPPED)}`, username: users[i % (2 * DROPPED)].username },
          at: '',
        }) as unknown as PendingOp;
      const queued = Array.from({ length: QUEUED }, (_, i) => op(i));
      const failed: FailedOp[] = Array.from({ length: FAILED }, (_, i) => ({
        op: op(i + 1),
        status: 403,
        reason: 'x',
        at: '',
        key: `k${i}`,
      }));
      const map: Record<string, string> = {};
      for (const u of users) map[u.username] = u.id;
      const prepare = () => {
        store.users = [...users];
        store.orgs = [makeOrg('gone', '撤并支行'), makeOrg('kept', '城东支行')];
        store.users.push(superAdmin({ id: 'me', perms: perms('canSettingsManage') }));
        store.cloud.pendingOps = queued.slice();
        store.cloud.failedOps = failed.slice();
        store.userIdMap = { ...map };
        store.retiredAccounts = [];
      };
      let dropped = 0;
      const [pass, drop] = sideBySide(
        60,
        prepare,
        () => {
          const ids = new Set<string>();
          for (const u of store.users) if (u.org_id === 'gone') ids.add(u.id);
          const keepQ = store.cloud.pendingOps.filter((o) => !(o.table === 'users' && ids.has(String(o.payload?.id))));
          const keepF = store.cloud.failedOps.filter((f) => !(f.op.table === 'users' && ids.has(String(f.op.payload?.id))));
          if (keepQ.length === QUEUED || keepF.length === FAILED) throw new Error('nothing filtered');
        },
        () => {
          dropped = ztDropOrgLocal('gone', '撤并支行');
        },
      );
      if (dropped !== DROPPED) throw new Error(`dropped ${dropped}`);
      figures.push(
        `one filter pass over ${QUEUED} queued and ${FAILED} failed entries: ${fmt(pass)}`,
        `ztDropOrgLocal of ${DROPPED} accounts: ${fmt(drop)} (${(drop.p50 / pass.p50).toFixed(2)}x the pass by medians, limit 3)`,
      );
    },
    once,
  );
});
