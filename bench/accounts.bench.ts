// Account costs beside the floor each cannot beat, measured in the same run:
// - the pool's instant switch from a small workspace into one near the snapshot cap,
//   beside loading that snapshot alone (the switch's own work is the rest);
// - local code allocation with 998 numbers in use and 500 retired entries, beside
//   building one set of the usernames;
// - the administrator-code upgrade over 3000 accounts (it runs on every user-list
//   redraw, so the case is the steady one: nothing left to upgrade), beside one pass.
import { afterAll, bench, describe } from 'vitest';
import { nextAccountCode, ztNormalizeAdminAccounts } from '../src/accounts/account-codes';
import { ztMultiAccount } from '../src/accounts/account-pool';
import { emptyAccountData } from '../src/accounts/finish-login';
import { resetLocalCacheState, SNAPSHOT_MAX_CHARS, ztLocalCache } from '../src/accounts/local-cache';
import { resetLoginRuntimeState } from '../src/accounts/login-runtime';
import { resetModuleState } from '../src/core/module-state';
import { resetStore, store } from '../src/core/store';
import type { DataRow, RetiredAccount, UserProfile } from '../src/core/types';
import { makeUser } from '../test/support/builders';
import { installWorkspaceHost, type Sample, sample } from './support';

const disk = new Map<string, string>();
// The renewal is answered later and off the measured path.
installWorkspaceHost(disk, { clearSession: () => true, refreshWith: () => Promise.resolve({ ok: false, reason: 'transport-error' }) });
const g = globalThis as Record<string, unknown>;
g.ZantoSecureStore = { put: () => true, get: () => 'refresh-token', remove: () => true };

const fmt = (s: Sample): string => `mean ${s.mean.toFixed(3)} ms, median ${s.p50.toFixed(3)} ms`;
const lines = new Map<string, string>();
function report(task: string, what: string, run: Sample, floor: string, base: Sample, limit: number): void {
  const ratio = run.mean / base.mean;
  lines.set(task, `${what}: ${fmt(run)}\n    beside ${floor}: ${fmt(base)}; ratio ${ratio.toFixed(2)} (limit ${limit})`);
}
afterAll(() => console.log(`\naccounts:\n${[...lines.values()].map((l) => `  ${l}`).join('\n')}`));
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

// ---- the instant switch ----------------------------------------------------------

const BIG = makeUser({ id: 'u-big', username: 'ZT-CZY001', org_id: 'o1' });
const SMALL = makeUser({ id: 'u-small', username: 'ZT-CZY002', org_id: 'o1' });

function rows(n: number): DataRow[] {
  const filler = '卡'.repeat(240);
  return Array.from({ length: n }, (_, i) => ({
    _id: `r${i}`,
    table: `t${i % 20}`,
    group: String(1 + (i % 50)),
    org: 'o1',
    updated_at: `2024-03-01T08:${String(i % 60).padStart(2, '0')}:00.000Z`,
    data: { 组别: String(1 + (i % 50)), 排序: String(i), 姓名: `客户${i}`, 备注: filler },
  }));
}

/** Stores the big account's workspace at 97% of the cap and the small one's at a few rows. */
function storeWorkspaces(): void {
  resetStore();
  resetLocalCacheState();
  store.users = [BIG, SMALL];
  const base = JSON.stringify(ztLocalCache.snapshot(BIG.username)).length;
  const perRow = (JSON.stringify(rows(200)).length - 2) / 200 + 1;
  store.rows = rows(Math.floor((SNAPSHOT_MAX_CHARS * 0.97 - base) / perRow));
  ztLocalCache.save(BIG.username, 'bench');
  const size = disk.get(BIG.username)?.length ?? 0;
  if (size > SNAPSHOT_MAX_CHARS || size < SNAPSHOT_MAX_CHARS * 0.9) throw new Error(`big workspace of ${size} characters`);
  store.rows = rows(20);
  ztLocalCache.save(SMALL.username, 'bench');
}

/** Memory holds the small account's workspace, signed in. */
function inSmall(): void {
  emptyAccountData();
  store.users = [{ ...SMALL }, { ...BIG }];
  store.rows = rows(20);
  store.authId = SMALL.id;
  store.cloud.token = '';
}

describe('instant switch into a workspace near the snapshot cap', () => {
  bench(
    'switchTo beside hydrate of the same snapshot (20 runs each)',
    () => {
      storeWorkspaces();
      resetLoginRuntimeState();
      resetModuleState();
      const switched = sample(20, inSmall, () => {
        void ztMultiAccount.switchTo(BIG.id);
        if (store.authId !== BIG.id || store.rows.length < 1000) throw new Error('switch did not enter');
      });
      const loaded = sample(20, emptyAccountData, () => void ztLocalCache.hydrate(BIG.username));
      report(
        'switch',
        `switchTo from 20 rows into ${store.rows.length} rows`,
        switched,
        'ztLocalCache.hydrate of that snapshot alone',
        loaded,
        2,
      );
    },
    once,
  );
});

// ---- local code allocation ---------------------------------------------------------

function codeFixture(): UserProfile[] {
  resetStore();
  const users = Array.from({ length: 998 }, (_, i) =>
    makeUser({ role: 'operator', username: `ZT-CZY${String(i + 1).padStart(3, '0')}`, org_id: 'o1' }),
  );
  // every retired code is in use again, so allocation reads them all and walks the numbers
  const retired: RetiredAccount[] = Array.from({ length: 500 }, (_, i) => ({
    username: `ZT-CZY${String(2 * i + 1).padStart(3, '0')}`,
    role: 'operator',
    display_name: '',
    remark: '',
    org_id: 'o1',
    deleted_at: '2025-01-01',
  }));
  store.users = users;
  store.retiredAccounts = retired;
  return users;
}

describe('local code allocation', () => {
  bench(
    'nextAccountCode with 998 numbers in use and 500 retired entries (200 runs each)',
    () => {
      const users = codeFixture();
      let code = '';
      const alloc = sample(
        200,
        () => undefined,
        () => {
          code = nextAccountCode('operator');
        },
      );
      if (code !== 'ZT-CZY999') throw new Error(`allocated ${code}`);
      let names = new Set<string>();
      const floor = sample(
        200,
        () => undefined,
        () => {
          names = new Set<string>();
          for (const u of users) names.add(u.username);
        },
      );
      if (names.size !== 998) throw new Error('baseline');
      report('codes', 'nextAccountCode', alloc, 'one Set of the usernames', floor, 5);
    },
    once,
  );
});

// ---- the administrator-code upgrade ---------------------------------------------------

describe('administrator-code upgrade on every user-list redraw', () => {
  bench(
    'ztNormalizeAdminAccounts over 3000 accounts (500 runs each)',
    () => {
      resetStore();
      // 1000 administrators and 2000 operators, one of them left with a two-digit code
      store.users = Array.from({ length: 3000 }, (_, i) =>
        i % 3 === 0
          ? makeUser({ role: 'admin', username: `ZT-GLY${String(i / 3 + 1).padStart(3, '0')}` })
          : makeUser({ role: 'operator', username: `ZT-CZY${String(i % 1000).padStart(3, '0')}` }),
      );
      store.users[0].username = 'ZT-GLY01';
      if (ztNormalizeAdminAccounts() !== 1) throw new Error('first run upgrades one');
      const users = store.users;
      let n = 0;
      const upgrade = sample(
        500,
        () => undefined,
        () => {
          n += ztNormalizeAdminAccounts();
        },
      );
      if (n !== 0) throw new Error('a later run changed something');
      let admins = 0;
      const floor = sample(
        500,
        () => undefined,
        () => {
          admins = 0;
          for (const u of users) if (u.role === 'admin' && u.username.length > 0) admins++;
        },
      );
      if (admins !== 1000) throw new Error('baseline');
      report('normalize', 'ztNormalizeAdminAccounts', upgrade, 'one pass reading each role and code', floor, 3);
    },
    once,
  );
});
