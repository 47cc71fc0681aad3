// Who may write which performance record, on every road (server functions and REST):
// one's own, or as proxy an operator's of the caller's org (a super administrator:
// of any org). A locked record takes only its owner's same-day write that keeps it
// locked; nobody, a super administrator included, unlocks or overwrites it.
import type { Backend } from './backend';
import { isSuper, type Viewer } from './row-security';
import type { Row } from './schema';

const DAY_MS = 86400000;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function beijingDay(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

/** The server's Beijing date or the day before: a page opened before midnight still amends its day. */
export function isSameDay(b: Backend, workDate: unknown): boolean {
  const day = text(workDate);
  const now = b.now();
  return day === beijingDay(now) || day === beijingDay(now - DAY_MS);
}

/** May the caller write records of this owner at all? */
export function mayWriteFor(b: Backend, v: Viewer, ownerId: string): boolean {
  if (v.kind === 'service') return true;
  if (v.kind !== 'user' || v.deleted || !ownerId) return false;
  if (ownerId === v.id) return true;
  const owner = b.profileOf(ownerId);
  if (!owner || text(owner.role) !== 'operator' || owner.is_deleted === true) return false;
  if (isSuper(v)) return true;
  return v.role === 'admin' && v.org !== '' && text(owner.org_id) === v.org;
}

/**
 * Why a write of `next` over `existing` (absent for a new row) is refused, or null:
 * "not-owner" for a record the caller may not write, "locked" for a locked one.
 * `keepsLock` tells whether the write itself asks for the record locked.
 */
export function perfWriteRefusal(
  b: Backend,
  v: Viewer,
  existing: Row | undefined,
  next: Row,
  keepsLock: boolean,
): 'not-owner' | 'locked' | null {
  if (v.kind === 'service') return null;
  const owner = text(next.user_id);
  if (!mayWriteFor(b, v, owner)) return 'not-owner';
  if (!existing) return null;
  if (text(existing.user_id) !== owner && !mayWriteFor(b, v, text(existing.user_id))) return 'not-owner';
  if (existing.locked !== true) return null;
  const self = v.kind === 'user' && text(existing.user_id) === v.id && owner === v.id;
  const sameRecord = text(existing.work_date) === text(next.work_date);
  if (self && sameRecord && isSameDay(b, existing.work_date) && keepsLock) return null;
  return 'locked';
}
