// Data fix-ups that run once when the module state is built, and the snapshot
// back-fills they share with the fixture injection.
import { byId } from './indexes';
import { orgName, recOrgId } from './org-scope';
import { store } from './store';
import type { PerformanceRecord } from './types';
import { text } from './util';

const isSuperAccount = (role: unknown): boolean => role === 'super_admin';

/** The uploader snapshot of a record that has none: owner's names, else "已删除账号". */
export function fillUploaderSnapshot(rec: PerformanceRecord): void {
  const owner = byId(store.users, rec.user_id);
  rec.uploader_id = text(rec.uploader_id) || text(rec.user_id);
  rec.uploader_name = text(rec.reporter) || text(owner?.display_name) || text(owner?.username) || '已删除账号';
  rec.uploader_account = text(rec.uploader_account) || text(owner?.username) || '';
  rec.uploaded_at = text(rec.uploaded_at) || text(rec.submitted_at) || text(rec.updated_at) || '';
}

/** Every empty org-name snapshot of tables, records and card logs gets the org's name. */
export function ztBackfillOrgNames(): void {
  for (const t of store.tables) if (t && !text(t.org_name)) t.org_name = orgName(t.org) || '';
  for (const p of store.performances) if (p && !text(p.org_name)) p.org_name = orgName(recOrgId(p)) || '';
  for (const c of store.cardLogs) if (c && !text(c.org_name)) c.org_name = orgName(c.org) || '';
}

/** Start-up normalisation of the store, in its fixed order; safe to run again. */
export function normalizeStoreAtStartup(): void {
  const orgs = store.orgs;
  const fallbackOrg = orgs.length === 1 ? text(orgs[0]?.id) : '';
  const session = store.cloud.user;
  if (session && text(session.org_id)) {
    const row = byId(store.users, session.id);
    if (row && !text(row.org_id)) row.org_id = text(session.org_id);
  }
  for (const u of store.users) {
    if (!u) continue;
    if (isSuperAccount(u.role)) u.org_id = null;
    else if (!text(u.org_id) && fallbackOrg) u.org_id = fallbackOrg;
  }
  for (const p of store.performances) {
    if (!p || text(p.org_id)) continue;
    const own = recOrgId(p);
    p.org_id = own || (isSuperAccount(byId(store.users, p.user_id)?.role) ? '' : fallbackOrg);
  }
  let renamed = false;
  store.rows.forEach((r, i) => {
    if (r && !text(r._id)) {
      r._id = `r_${i + 1}`;
      renamed = true;
    }
  });
  if (renamed) store.rows = store.rows.slice();
  for (const p of store.performances) if (p && !text(p.uploader_name)) fillUploaderSnapshot(p);
  ztBackfillOrgNames();
}
