// One stable cloud key per local account. In the cloud an account is the profile row
// keyed by its auth user's UUID; a local account may still carry an id drawn on the
// device or an older non-UUID id. When the real cloud id becomes known the local id is
// re-homed everywhere it is used, synchronously, so the next push sends the new id.
import { invalidateIdIndex } from '../../core/indexes';
import { store } from '../../core/store';
import type { FailedOp, PendingOp, UserProfile } from '../../core/types';
import { text, uuidv4 } from '../../core/util';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const trimmed = (v: unknown): string => text(v).trim();

export function isUuid(value: unknown): boolean {
  return UUID_RE.test(trimmed(value));
}

/** Local account ids (and, from provisioning, account codes) to cloud UUIDs. */
export function userIdMap(): Record<string, string> {
  if (!store.userIdMap || typeof store.userIdMap !== 'object') store.userIdMap = {};
  return store.userIdMap;
}

type AccountLike = { id?: unknown; username?: unknown } | null | undefined;

/** The account's cloud key: a UUID, the same one for one local id for the page's life. */
export function cloudUserKey(account: AccountLike): string {
  if (!account) return '';
  const id = trimmed(account.id);
  const map = userIdMap();
  const mapped = id ? map[id] : undefined;
  if (mapped && isUuid(mapped)) return mapped;
  if (isUuid(id)) return id;
  const name = trimmed(account.username);
  if (name) {
    const twin = store.users.find((u) => u !== account && trimmed(u.username) === name && isUuid(u.id));
    if (twin) {
      const key = trimmed(twin.id);
      if (id) map[id] = key;
      return key;
    }
  }
  const fresh = uuidv4();
  if (id) map[id] = fresh;
  return fresh;
}

function opOf(entry: PendingOp | FailedOp | null | undefined): PendingOp | null {
  if (!entry || typeof entry !== 'object') return null;
  const inner = (entry as FailedOp).op;
  return (inner && typeof inner === 'object' ? inner : entry) as PendingOp;
}

/** Points queued payloads that name the old account id at the new one; filters stay. */
export function remapUserIdInOps(list: readonly (PendingOp | FailedOp)[] | null | undefined, oldId: unknown, newId: unknown): void {
  if (!Array.isArray(list)) return;
  const from = text(oldId);
  const to = text(newId);
  for (const entry of list) {
    const op = opOf(entry);
    const p = op?.payload;
    if (!op || !p || typeof p !== 'object') continue;
    if (op.table === 'users' && text(p.id) === from) p.id = to;
    else if ((op.table === 'performances' || op.table === 'settings') && text(p.user_id) === from) p.user_id = to;
  }
}

/** Re-homes one local account id onto another everywhere it is referenced. */
export function adoptLocalUserId(oldId: unknown, newId: unknown): boolean {
  const from = text(oldId);
  const to = text(newId);
  if (!from || !to || from === to) return false;
  const account: UserProfile | undefined = store.users.find((u) => text(u.id) === from);
  if (account) {
    account.id = to;
    invalidateIdIndex(store.users);
  }
  for (const rec of store.performances) {
    if (text(rec.user_id) === from) rec.user_id = to;
    if (text(rec.uploader_id) === from) rec.uploader_id = to;
  }
  const cloud = store.cloud;
  remapUserIdInOps(cloud.pendingOps, from, to);
  remapUserIdInOps(cloud.failedOps, from, to);
  const code = account ? trimmed(account.username) : '';
  if (code) {
    for (const entry of [...cloud.pendingOps, ...cloud.failedOps]) {
      const op = opOf(entry);
      const p = op?.payload;
      if (op && op.table === 'users' && p && typeof p === 'object' && trimmed(p.username) === code) p.id = to;
    }
  }
  if (cloud.user && text(cloud.user.id) === from) cloud.user.id = to;
  if (text(store.authId) === from) store.authId = to;
  userIdMap()[from] = to;
  return true;
}

/** Gives a queued op's account reference its cloud key before it is sent. */
export function normalizeOpId(op: PendingOp | null | undefined): void {
  if (!op?.payload || typeof op.payload !== 'object' || op.action === 'delete') return;
  const p = op.payload;
  if (op.table === 'users') {
    if (p.id !== undefined && p.id !== null && text(p.id) !== '' && !isUuid(p.id)) {
      p.id = cloudUserKey({ id: p.id, username: p.username });
    }
  } else if (op.table === 'performances' || op.table === 'settings') {
    if (p.user_id !== undefined && p.user_id !== null && text(p.user_id) !== '' && !isUuid(p.user_id)) {
      const mapped = userIdMap()[trimmed(p.user_id)];
      if (mapped && isUuid(mapped)) p.user_id = mapped;
    }
  }
}

/** A downloaded account row re-homes local accounts of the same code that carry another id. */
export function reconcileUserId<T extends { id?: unknown; username?: unknown }>(row: T): T {
  try {
    if (row && isUuid(row.id)) {
      const name = trimmed(row.username);
      const id = trimmed(row.id);
      if (name) {
        for (const u of store.users.filter((x) => trimmed(x.username) === name && text(x.id) !== id)) {
          try {
            adoptLocalUserId(u.id, id);
          } catch {
            // one account that cannot be re-homed leaves the others
          }
        }
      }
    }
  } catch {
    // the row is handed back whatever happened
  }
  return row;
}
