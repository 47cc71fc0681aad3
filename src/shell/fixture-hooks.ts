// Hooks of the test-fixture tier: present only while the fixture switch is on (a page
// opened from a file outside the native shell, or a test page). The seeding writes
// straight into `store`: nothing is registered for upload, logged or saved by it.
import { allPerms, catalogueCopies, FOUNDER_USERNAME, opPerms, PERM_KEYS } from '../core/constants';
import { db } from '../core/db';
import { defaultOrgId } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import { demoDate, demoDatePrev } from '../core/time';
import type { DataRow, DataTable, Org, PerformanceRecord, UserProfile } from '../core/types';
import { errorMessage } from '../core/util';
import { ztKbReveal } from './kb-follow';
import { registerFixtureHooks } from './page-hooks';
import { applyPermVisibility } from './perm-visibility';
import { viewState } from './view-state';

const FIXTURE_ORGS: readonly Org[] = [
  { id: 'o1', name: '城东支行' },
  { id: 'o2', name: '城西支行' },
];

/** Two orgs with their own copy of the catalogue, unless the store already holds orgs. */
export function seedFixtureOrgs(): number {
  if (store.orgs.length) return store.orgs.length;
  store.orgs = FIXTURE_ORGS.map((o) => ({ ...o }));
  for (const org of store.orgs) {
    for (const def of catalogueCopies()) store.indicators.push({ ...def, org: org.id });
  }
  store.indOrg = 'o1';
  return 2;
}

function account(
  id: string,
  role: string,
  username: string,
  name: string,
  remark: string,
  org: string | null,
  avatar: number,
): UserProfile {
  return {
    id,
    username,
    display_name: name,
    remark,
    role,
    perms: role === 'operator' ? opPerms() : allPerms(),
    avatar,
    org_id: org,
    is_deleted: false,
    updated_at: '',
  };
}

function fixtureAccounts(): UserProfile[] {
  return [
    account('u1', 'super_admin', FOUNDER_USERNAME, '系统管理员', '总行运营', null, 1),
    account('u2', 'admin', 'admin01', '王敏', '网点主任', 'o1', 2),
    account('u3', 'operator', 'op02', '李强', '客户经理', 'o2', 3),
    account('u4', 'admin', 'admin03', '赵静', '网点主任', 'o2', 4),
    account('u5', 'operator', 'op04', '陈晨', '柜员', 'o1', 1),
  ];
}

/** Indicator values: `count` keys of the catalogue from `from`, as decimal texts. */
function values(from: number, count: number): Record<string, string> {
  const keys = catalogueCopies().map((d) => d.key);
  const out: Record<string, string> = {};
  for (let i = 0; i < count; i++) out[keys[(from + i) % keys.length]] = `${(i + 1) * 2}.${(from + i) % 10}`;
  return out;
}

function fixturePerformances(): PerformanceRecord[] {
  const rec = (id: string, user: string, org: string, date: string, from: number, count: number): PerformanceRecord => ({
    id,
    user_id: user,
    org_id: org,
    date,
    updated_at: `${date} 09:30:00`,
    values: values(from, count),
  });
  return [
    rec('pf1', 'u2', 'o1', demoDate, 0, 12),
    rec('pf2', 'u3', 'o2', demoDate, 3, 8),
    rec('pf3', 'u4', 'o2', demoDate, 5, 23),
    rec('pf4', 'u2', 'o1', demoDatePrev, 1, 10),
    rec('pf5', 'u3', 'o2', demoDatePrev, 7, 15),
  ];
}

/** Fixture orgs, then five accounts and (into an empty list) five records; gives the account count. */
export function seedUsers(): number {
  seedFixtureOrgs();
  if (store.users.length) return store.users.length;
  db.seedFixtures(fixtureAccounts(), store.performances.length ? null : fixturePerformances());
  return store.users.length;
}

const DEMO_TABLES: ReadonlyArray<[string, string, number, string, string?]> = [
  ['t1', '七月待领卡清单', 128, 'o1'],
  ['t2', '社保卡待领', 64, 'o1'],
  ['t4', '信用卡待领', 16, 'o2'],
  ['t5', '借记卡补发', 20, 'o2'],
  ['t6', '企业卡待领', 12, 'o2'],
  ['t3', '六月待领卡清单', 37, 'o1', '六月'],
];

const DEMO_ROWS: Readonly<Record<string, number>> = { t1: 6, t2: 3, t4: 5, t5: 5, t6: 3, t3: 3 };
const SUB_BRANCHES = ['营业部', '东街分理处', '西街分理处'];
const SURNAMES = ['张', '王', '李', '刘', '陈', '杨'];

function demoTables(): DataTable[] {
  return DEMO_TABLES.map(([id, name, rows, org, sheet]) => ({
    id,
    name,
    sheet: sheet ?? name,
    rows,
    deleted: id === 't3',
    updated: '2025-06-30 16:30',
    org,
  }));
}

function demoRows(): DataRow[] {
  const out: DataRow[] = [];
  let n = 0;
  for (const t of DEMO_TABLES) {
    const [tid, tname] = t;
    for (let i = 0; i < DEMO_ROWS[tid]; i++) {
      n += 1;
      const data: Record<string, string> = {
        姓名: `${SURNAMES[n % SURNAMES.length]}${'一二三四五六七八九'[n % 9]}`,
        卡号: `6217${String(100000000000 + n * 7919).slice(-12)}`,
        证件号后四位: String(1000 + n * 37).slice(-4),
      };
      if (n % 2) data.联系电话 = `138${String(10000000 + n * 4201).slice(-8)}`;
      const row: DataRow = { table: tid, group: SUB_BRANCHES[n % SUB_BRANCHES.length], data } as DataRow;
      if (tid === 't3') Object.assign(row, { from_table: tname, deleted_by: '王敏', deleted_at: demoDate });
      out.push(row);
    }
  }
  return out;
}

/** Replaces the data tables and rows with the demo set. */
export function demoSeed(): true {
  seedFixtureOrgs();
  store.tables = demoTables();
  const orgOf = new Map(store.tables.map((t) => [t.id, t.org]));
  store.rows = demoRows().map((row, i) => {
    if (!row._id) row._id = `r_${i + 1}`;
    if (!row.org) row.org = orgOf.get(row.table) || defaultOrgId();
    return row;
  });
  try {
    db.invalidateRows();
  } catch {
    // the next read rebuilds the index
  }
  store.tableMarks = {};
  store.markSeq = {};
  try {
    services.cards?.resetDataFileList();
    if (viewState.currentView === 'frame' && viewState.currentPanel === 'data') services.cards?.renderTables();
  } catch {
    // the list redraws at its next visit
  }
  return true;
}

/** The fixture hooks of the shell and the data layer. */
export function registerShellFixtureHooks(): void {
  registerFixtureHooks('shell', {
    __zKbReveal: ztKbReveal,
    __zpermRefresh: () => {
      applyPermVisibility();
      return true;
    },
  });
  registerFixtureHooks('cards', {
    __zRenderCardTables: () => {
      try {
        services.cards?.renderTables();
        return true;
      } catch (e) {
        return errorMessage(e);
      }
    },
  });
  registerFixtureHooks('core', {
    __zmorningPerms: () => [...PERM_KEYS],
    __zseedUsers: seedUsers,
    __zdemoSeed: demoSeed,
  });
}
