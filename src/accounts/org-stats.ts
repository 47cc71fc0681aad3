// Per-org counts of the maintenance list: accounts, live data files and performance
// records, for every org from one pass over each list.
import { idIndexMap } from '../core/indexes';
import { store } from '../core/store';
import { text } from '../core/util';

export interface OrgCounts {
  users: number;
  tables: number;
  perfs: number;
}

const zero = (): OrgCounts => ({ users: 0, tables: 0, perfs: 0 });

/** A value as text, as `text` gives it; local because `text`, called app-wide with every type, is slower in these long loops. */
function str(v: unknown): string {
  if (typeof v === 'string') return v;
  return v === null || v === undefined ? '' : String(v);
}

/** Counts keyed by org id, for the orgs of the list and any other org a record names. */
export function orgStatsAll(): Map<string, OrgCounts> {
  const out = new Map<string, OrgCounts>();
  const at = (id: string): OrgCounts => {
    let c = out.get(id);
    if (!c) {
      c = zero();
      out.set(id, c);
    }
    return c;
  };
  for (const o of store.orgs) if (o) at(str(o.id));
  for (const u of store.users) {
    const org = u ? str(u.org_id) : '';
    if (org) at(org).users++;
  }
  for (const t of store.tables) {
    const org = t && !t.deleted ? str(t.org) : '';
    if (org) at(org).tables++;
  }
  // a record without its own org counts under its owner's (the account's org as it is now)
  const accounts = idIndexMap(store.users);
  for (const r of store.performances) {
    if (!r) continue;
    let org = str(r.org_id);
    if (!org && r.user_id !== null && r.user_id !== undefined) org = str(accounts.get(str(r.user_id))?.org_id);
    if (org) at(org).perfs++;
  }
  return out;
}

/** The counts of one org. */
export function orgStats(id: unknown): OrgCounts {
  return orgStatsAll().get(text(id)) ?? zero();
}
