// @vitest-environment happy-dom
// Org maintenance on large inputs: the counts of 200 orgs over 60000 data rows, 3000
// accounts, 400 data files and 20000 performance records beside one bare counting pass
// over the same lists; and the local end of an org deletion with 1000 accounts against
// 20000 queued and 2000 failed entries beside one filter pass over both lists. The page
// is a test DOM, far slower than a browser at making elements: the list itself is timed
// in Chromium (org-list.bench.ts).
import { afterAll, bench, describe } from 'vitest';
import { ztDropOrgLocal } from '../src/accounts/org-drop';
import { orgStatsAll } from '../src/accounts/org-stats';
import { store } from '../src/core/store';
import type { FailedOp, PendingOp, UserProfile } from '../src/core/types';
import { makeOrg, makeUser, perms, resetCore, seedOrgs, signIn, superAdmin } from '../test/support/builders';
import { ACCOUNTS, bigWorld, countingPass, FILES, inTurns, ORGS, RECORDS, ROWS, type Sample } from './org-maint-world';
import { fmt, once } from './support';

/** Times `a` and `b` in turns, each after an untimed `prepare`, so both meet the same machine load. */
function sideBySide(n: number, prepare: () => void, a: () => void, b: () => void): Sample[] {
  return inTurns(n, 0, [
    { prepare, run: a },
    { prepare, run: b },
  ]);
}

const DROPPED = 1000;
const QUEUED = 20000;
const FAILED = 2000;

const figures: string[] = [];
afterAll(() => {
  console.log(`\norg maintenance:\n${figures.map((f) => `  ${f}`).join('\n')}`);
});

describe('org counts', () => {
  bench(
    'orgStatsAll of 200 orgs beside one counting pass (40 runs each, in turns)',
    () => {
      bigWorld();
      const [pass, stats] = sideBySide(
        40,
        () => undefined,
        countingPass,
        () => {
          if (orgStatsAll().size < ORGS) throw new Error('not counted');
        },
      );
      figures.push(
        `one counting pass over ${ACCOUNTS} accounts, ${FILES} files and ${RECORDS} records (${ROWS} rows held): ${fmt(pass)}`,
        `orgStatsAll, the counts of every org: ${fmt(stats)} (${(stats.p50 / pass.p50).toFixed(2)}x the pass by medians, limit 2; the list it feeds is timed in Chromium, org-list.bench.ts)`,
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
