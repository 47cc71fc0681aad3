// The local end of an org deletion the server confirmed: the org's accounts leave the
// device with everything queued for them, their codes become reusable, and the org's
// data stays with the name snapshot it carries.
import { db } from '../core/db';
import { orgById } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import { beijingDate } from '../core/time';
import type { PendingOp, UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { closeDlg } from '../shell/dialogs';
import { renderSettings } from '../shell/panels';
import { releaseCodes } from './account-codes';
import { ztMultiAccount } from './account-pool';
import { accountsUi } from './admin-ui';
import { renderOrgMaint } from './org-maint-view';
import { renderUserList } from './user-list';

/** Whether `set` holds the value as text. Not `text`: called app-wide with every type, it is slower in this hot loop. */
function holds(set: Set<string>, v: unknown): boolean {
  if (typeof v === 'string') return set.has(v);
  return v !== null && v !== undefined && set.has(String(v));
}

/**
 * Drops the org `id` on the device and gives the number of accounts dropped. A super
 * administrator that carries the org keeps its account without it, as the server
 * does; an empty id drops nothing (it would name every account without an org).
 */
export function ztDropOrgLocal(id: unknown, name?: unknown): number {
  const key = text(id);
  if (!key) return 0;
  const orgName = text(name) || text(orgById(key)?.name);
  const dropped: UserProfile[] = [];
  const kept: UserProfile[] = [];
  for (const u of store.users) {
    if (!u || text(u.org_id) !== key) kept.push(u);
    else if (u.role === 'super_admin') {
      u.org_id = null;
      kept.push(u);
    } else dropped.push(u);
  }
  if (dropped.length) store.users = kept;

  const ids = new Set<string>();
  const codes = new Set<string>();
  for (const u of dropped) {
    const uid = text(u.id);
    if (uid) ids.add(uid);
    const code = text(u.username);
    if (code) codes.add(code);
    const legacy = text(u.legacyUsername);
    if (legacy) codes.add(legacy);
  }
  guarded(() => releaseCodes(dropped, beijingDate()));
  guarded(() => {
    const pooled = new Set(ztMultiAccount.pool().map((e) => e.id));
    for (const uid of ids) if (pooled.has(uid)) void ztMultiAccount.removeAccount(uid).catch(() => undefined);
  });

  if (ids.size || codes.size) {
    // an account operation naming one of them by id or code; a failed entry may wrap its operation
    const names = (op: PendingOp | null | undefined): boolean => {
      if (op?.table !== 'users') return false;
      const p = op.payload;
      return !!p && (holds(ids, p.id) || holds(codes, p.username));
    };
    const cloud = store.cloud;
    const tries = cloud.opTries;
    // a plain loop: on a long queue this pass is most of the drop's time
    const keptOps: PendingOp[] = [];
    for (const op of cloud.pendingOps) {
      if (!names(op)) keptOps.push(op);
      else if (tries) {
        const opId = text(op.id);
        if (opId && opId in tries) delete tries[opId];
      }
    }
    cloud.pendingOps = keptOps;
    cloud.failedOps = cloud.failedOps.filter((f) => !names(f as unknown as PendingOp) && !names(f?.op));

    const map = store.userIdMap;
    if (map) {
      // rebuilt rather than deleted from (a thousand deletes slow every later lookup of the
      // map), into a dictionary from the start: a plain object takes a new shape at each key
      const kept: Record<string, string> = Object.create(null);
      let gone = 0;
      for (const k in map) {
        const v = map[k];
        if (ids.has(k) || codes.has(k) || holds(ids, v)) gone++;
        else kept[k] = v;
      }
      if (gone) store.userIdMap = kept;
    }
  }

  store.orgs = store.orgs.filter((o) => !o || text(o.id) !== key);
  guarded(() => db.log('org_delete', `${key}:${orgName}:users=${dropped.length}`));
  delete accountsUi.orgOpen[key];
  accountsUi.orgEditId = null;
  if (text(store.indOrg) === key) store.indOrg = store.orgs.length ? text(store.orgs[0]?.id) : '';
  guarded(() => services.perfQuery?.clearIndManageSig());
  guarded(() => closeDlg('dlg-org-edit'));
  guarded(renderOrgMaint);
  guarded(renderSettings);
  guarded(renderUserList);
  return dropped.length;
}
