// The prune of local accounts a complete cloud account list no longer holds. An
// account the device still owes the cloud (a queued or failed upload, an opening under
// way, or one made after the download began) is kept: the prune must never undo a
// creation the push has not carried yet.
import { provisionState } from '../cloud';
import { db } from '../core/db';
import { store } from '../core/store';
import type { FailedOp, PendingOp, UserProfile } from '../core/types';
import { guarded, isRecord, text } from '../core/util';
import { setPageGlobal } from '../shell/host';
import { dropRetiredOf } from './account-codes';

function addOwed(op: PendingOp | null | undefined, out: Set<string>): void {
  if (op?.table !== 'users') return;
  const p = op.payload;
  if (!isRecord(p)) return;
  if (p.id != null && p.id !== '') out.add(text(p.id));
  if (p.username != null && p.username !== '') out.add(text(p.username));
}

/** Ids and codes the queued and failed account uploads name (a failed entry may wrap its operation). */
function owedKeys(): Set<string> {
  const out = new Set<string>();
  for (const op of store.cloud.pendingOps ?? []) addOwed(op, out);
  for (const f of store.cloud.failedOps ?? []) {
    const inner = isRecord(f) ? (f as FailedOp).op : undefined;
    addOwed((isRecord(inner) ? inner : f) as unknown as PendingOp, out);
  }
  return out;
}

/**
 * Removes the local accounts that neither the cloud rows (by id or code) nor the
 * device's own pending work keep; the signed-in account is no exception. Gives the
 * number removed; an empty or missing list removes nothing.
 */
export function ztPruneLocalUsers(cloudRows: unknown, knownAtStart?: ReadonlySet<string>): number {
  if (!Array.isArray(cloudRows) || !cloudRows.length) return 0;
  const ids = new Set<string>();
  const codes = new Set<string>();
  for (const row of cloudRows) {
    if (!isRecord(row)) continue;
    if (text(row.id)) ids.add(text(row.id));
    if (text(row.username)) codes.add(text(row.username));
  }
  let owed: Set<string> | null = null;
  const kept: UserProfile[] = [];
  const dropped: UserProfile[] = [];
  for (const u of store.users) {
    if (!u) continue;
    const id = text(u.id);
    const code = text(u.username);
    if (ids.has(id) || codes.has(code)) {
      kept.push(u);
      continue;
    }
    owed ??= owedKeys();
    const opening = code !== '' && provisionState.inflight.has(code);
    const newer = !!knownAtStart && !knownAtStart.has(id) && !knownAtStart.has(code);
    if (owed.has(id) || owed.has(code) || opening || newer) kept.push(u);
    else dropped.push(u);
  }
  guarded(() => setPageGlobal('__zPruneLog', { at: Date.now(), removed: dropped.length }));
  if (!dropped.length) return 0;
  store.users = kept;
  guarded(() => {
    if (Array.isArray(store.retiredAccounts)) store.retiredAccounts = store.retiredAccounts.filter((r) => !!r && text(r.username) !== '');
    dropRetiredOf(dropped);
  });
  // A queued account upload naming a dropped code would have kept that account, so the
  // outbox holds none to remove.
  guarded(() => db.log('user_prune', `${dropped.length} 条`));
  return dropped.length;
}
