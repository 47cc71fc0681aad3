// @vitest-environment happy-dom
// Account administration on large inputs: the founder's user list of 3 x 999 accounts
// in 200 orgs beside as many bare cards made with `textContent`, and the prune of 3000
// local accounts against 20000 queued changes beside one pass building the id and code
// sets it needs (the cloud's, and those the queued account changes name). The page is a
// test DOM, far slower than a browser at making elements.
import { afterAll, bench, describe } from 'vitest';
import { ztPruneLocalUsers } from '../src/accounts/account-prune';
import { accountsUi } from '../src/accounts/admin-ui';
import { renderUserList } from '../src/accounts/user-list';
import { store } from '../src/core/store';
import type { PendingOp, UserProfile } from '../src/core/types';
import { founder, makeOrg, makeUser, resetCore, seedOrgs, signIn } from '../test/support/builders';
import { fmt, once, sample } from './support';

const PER_ROLE = 999;
const ORGS = 200;
const PRUNE_ACCOUNTS = 3000;
const QUEUED = 20000;

const figures: string[] = [];
afterAll(() => {
  console.log(`\naccount administration:\n${figures.map((f) => `  ${f}`).join('\n')}`);
});

function code(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(3, '0')}`;
}

/** The founder and 3 x 999 accounts: super administrators, and administrators and operators spread over the orgs. */
function bigList(): UserProfile[] {
  resetCore();
  for (let i = 0; i < ORGS; i++) seedOrgs(makeOrg(`o${i}`, `第${i}支行`));
  const users: UserProfile[] = [];
  for (let n = 1; n <= PER_ROLE; n++) {
    users.push(makeUser({ id: `s${n}`, username: code('ZT-CJGLY', n), role: 'super_admin', display_name: `超管${n}` }));
    users.push(makeUser({ id: `a${n}`, username: code('ZT-GLY', n), role: 'admin', org_id: `o${n % ORGS}`, display_name: `管理员${n}` }));
    users.push(
      makeUser({
        id: `p${n}`,
        username: code('ZT-CZY', n),
        role: 'operator',
        org_id: `o${n % ORGS}`,
        display_name: `操作员${n}`,
        remark: '柜员',
      }),
    );
  }
  store.users = users;
  signIn(founder({ id: 'f' }));
  accountsUi.userGroupOpen = {};
  return users;
}

describe('user list', () => {
  bench(
    'renderUserList of 3 x 999 accounts in 200 orgs beside bare cards (20 runs each)',
    () => {
      const users = bigList();
      document.body.innerHTML = '<div id="user-list"></div><div id="bare"></div>';
      const box = document.getElementById('bare') as HTMLElement;
      const bare = sample(
        20,
        () => {
          box.textContent = '';
        },
        () => {
          for (const u of users) {
            const card = document.createElement('div');
            card.textContent = `${u.username} ${u.display_name} · ${u.remark}`;
            box.appendChild(card);
          }
        },
      );
      const list = sample(20, () => undefined, renderUserList);
      // every group unfolded: each of the 2998 cards drawn
      for (let i = 0; i < ORGS; i++) accountsUi.userGroupOpen[`o${i}`] = true;
      accountsUi.userGroupOpen.__none__ = true;
      const open = sample(5, () => undefined, renderUserList);
      if (document.querySelectorAll('#user-list [data-user-card]').length !== users.length) throw new Error('not every card drawn');
      figures.push(
        `${users.length} bare textContent cards: ${fmt(bare)}`,
        `renderUserList, groups folded as they start: ${fmt(list)} (${(list.mean / bare.mean).toFixed(2)}x the bare cards, limit 3)`,
        `renderUserList, every group unfolded: ${fmt(open)} (${(open.mean / bare.mean).toFixed(2)}x the bare cards)`,
      );
    },
    once,
  );
});

describe('prune', () => {
  bench(
    'ztPruneLocalUsers of 3000 accounts against 20000 queued changes beside the id and code sets (30 runs each)',
    () => {
      resetCore();
      const users: UserProfile[] = [];
      for (let n = 0; n < PRUNE_ACCOUNTS; n++) users.push(makeUser({ id: `id-${n}`, username: code('ZT-CZY', n % 1000), org_id: 'o1' }));
      // the cloud lists all but one account in fifty; one in ten of those has a change queued
      const rows = users.filter((_, n) => n % 50 !== 7).map((u) => ({ id: u.id, username: u.username, display_name: u.display_name }));
      const ops: PendingOp[] = [];
      for (let i = 0; i < QUEUED; i++) {
        const table = i % 4 === 0 ? 'users' : 'rows';
        const payload =
          table === 'users'
            ? { id: `id-${(i * 7) % PRUNE_ACCOUNTS}`, username: users[(i * 7) % PRUNE_ACCOUNTS].username }
            : { _id: `r${i}` };
        ops.push({ id: `op${i}`, table, action: 'upsert', payload, filters: null, at: '' } as unknown as PendingOp);
      }
      const sets = sample(
        30,
        () => undefined,
        () => {
          // what the prune must know: the cloud's ids and codes, and those the queued account changes name
          const ids = new Set<string>();
          const codes = new Set<string>();
          for (const r of rows) {
            if (r.id) ids.add(String(r.id));
            if (r.username) codes.add(String(r.username));
          }
          const owed = new Set<string>();
          for (const op of ops) {
            if (op.table !== 'users' || !op.payload) continue;
            owed.add(String(op.payload.id));
            owed.add(String(op.payload.username));
          }
          if (!ids.size || !codes.size || !owed.size) throw new Error('no sets');
        },
      );
      let removed = 0;
      const prune = sample(
        30,
        () => {
          store.users = users.slice();
          store.cloud.pendingOps = ops.slice();
        },
        () => {
          removed = ztPruneLocalUsers(rows);
        },
      );
      if (removed === 0) throw new Error('nothing pruned');
      figures.push(
        `id and code sets of ${rows.length} cloud rows and ${QUEUED} queued changes: ${fmt(sets)}`,
        `ztPruneLocalUsers (${removed} removed): ${fmt(prune)} (${(prune.mean / sets.mean).toFixed(2)}x the sets, limit 3)`,
      );
    },
    once,
  );
});
