// The meeting feature's test world: the real page in the DOM, the services double as
// the outbox, and builders that put meeting tables with rows straight into the store
// (nothing queued), as a pull would leave them.
import { pushWindowState } from '../../src/core/db-push';
import { store } from '../../src/core/store';
import type { DataRow, DataTable, UserProfile } from '../../src/core/types';
import { installMorning } from '../../src/morning/install';
import { MORNING_ARCHIVE_NAME, MORNING_BASE_NAME, MORNING_GAMES_NAME, MORNING_SHARE_ORG } from '../../src/morning/meeting-model';
import { loadPage } from '../shell/page-fixture';
import { admin, founder, makeOrg, makeRow, makeTable, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { installServicesDouble, type ServicesDouble } from '../support/services-double';

export { MORNING_ARCHIVE_NAME as ARCHIVE, MORNING_BASE_NAME as BASE, MORNING_GAMES_NAME as GAMES, MORNING_SHARE_ORG as SHARE };

export const PLAN = '指标分析-今日计划';
export const PRAISE = '表扬环节';

/** A fresh page and store with orgs A and B; nobody signed in. */
export function morningWorld(): ServicesDouble {
  loadPage();
  // The page tests of other layers leave the background redraws out; these want them.
  installMorning();
  pushWindowState.ztPushSoonTimer = undefined;
  const d = installServicesDouble();
  seedOrgs(makeOrg('A', '一支行'), makeOrg('B', '二支行'));
  return d;
}

export type Who = 'founder' | 'super' | 'admin' | 'adminShare' | 'operator' | 'operatorShare' | 'bare';

/** Signs in an account of that kind (org A for org accounts). */
export function as(who: Who, over: Partial<UserProfile> = {}): UserProfile {
  switch (who) {
    case 'founder':
      return signIn(founder(over));
    case 'super':
      return signIn(superAdmin({ perms: perms('canMorning'), ...over }));
    case 'admin':
      return signIn(admin('A', { perms: perms('canMorning'), ...over }));
    case 'adminShare':
      return signIn(admin('A', { perms: perms('canMorning', 'canMorningShare'), ...over }));
    case 'operator':
      return signIn(operator('A', { perms: perms('canMorning'), ...over }));
    case 'operatorShare':
      return signIn(operator('A', { perms: perms('canMorning', 'canMorningShare'), ...over }));
    default:
      return signIn(operator('A', { perms: perms(), ...over }));
  }
}

/** A meeting table of that name and org holding the rows, placed at the end of the table list. */
export function meetingTable(
  name: string,
  org: string,
  rows: ReadonlyArray<Record<string, string>> = [],
  over: Partial<DataTable> = {},
): DataTable {
  const t = makeTable({ name, sheet: name, org, rows: rows.length, updated: '2025-07-01 09:00', ...over });
  store.tables.push(t);
  for (const data of rows) store.rows.push(makeRow({ table: t.id, org, data: { ...data } }));
  return t;
}

export function entry(col: string, content: string, extra: Record<string, string> = {}): Record<string, string> {
  return { 子项: col, 内容: content, ...extra };
}

export function game(name: string, rule: string, seq = ''): Record<string, string> {
  return { 序号: seq, 游戏名称: name, 规则与效果: rule };
}

export function rowsIn(t: DataTable): DataRow[] {
  return store.rows.filter((r) => r.table === t.id);
}

/** The outbox as compact lines: "table action id". */
export function outbox(): string[] {
  return store.cloud.pendingOps.map((op) => {
    const p = (op.payload ?? {}) as Record<string, unknown>;
    const f = (op.filters ?? {}) as Record<string, unknown>;
    return `${op.table} ${op.action} ${String(p.id ?? p._id ?? f.id ?? f._id ?? '')}`;
  });
}
