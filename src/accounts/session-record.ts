// The device's note of who signed in last, kept by the host through the cloud bridge.
// It holds an identity snapshot only (no password, no token); dropping it never ends
// a cloud session.

import { bridgeCallSync, bridgeHas, type HostBridge, hostBridge } from '../cloud';
import { store } from '../core/store';
import { beijingNow, fmtClock } from '../core/time';
import { text } from '../core/util';

export interface SessionRecordUser {
  id: string;
  username: string;
  display_name: string;
  remark: string;
  role: string;
  perms: Record<string, unknown>;
  avatar: number;
  org_id: string | null;
}

export interface SessionRecord {
  user: SessionRecordUser;
  /** Beijing time of day of the write, HH:MM:SS. */
  at: string;
  lastAccount: string;
}

/** Reason given to the host when the record is dropped; names the local note only. */
export const DROP_SESSION_REASON = 'local-session';

/** The bridge when it offers both session-record calls, else null; looked up afresh each time. */
export function sessionBridge(): HostBridge | null {
  return bridgeHas('readSession') && bridgeHas('writeSession') ? hostBridge() : null;
}

export function readLocalSession(): SessionRecord | null {
  if (!sessionBridge()) return null;
  const rec = bridgeCallSync<unknown>('readSession');
  if (!rec || typeof rec !== 'object') return null;
  const user = (rec as { user?: unknown }).user;
  if (!user || typeof user !== 'object') return null;
  const username = (user as { username?: unknown }).username;
  if (typeof username !== 'string' || !username) return null;
  return rec as SessionRecord;
}

function userSnapshot(account: Record<string, unknown>): SessionRecordUser {
  const perms = account.perms;
  const avatar = Number(account.avatar);
  const org = account.org_id;
  return {
    id: text(account.id),
    username: text(account.username),
    display_name: text(account.display_name),
    remark: text(account.remark),
    role: text(account.role),
    perms: perms && typeof perms === 'object' && !Array.isArray(perms) ? { ...(perms as Record<string, unknown>) } : {},
    avatar: account.avatar === undefined || account.avatar === null || account.avatar === '' || !Number.isFinite(avatar) ? 1 : avatar,
    org_id: org === undefined || org === null || org === '' ? null : String(org),
  };
}

export function writeLocalSession(account: unknown): boolean {
  const bridge = sessionBridge();
  if (!bridge || !account || typeof account !== 'object') return false;
  try {
    const record: SessionRecord = {
      user: userSnapshot(account as Record<string, unknown>),
      at: fmtClock(beijingNow()),
      lastAccount: text(store.lastAccount),
    };
    bridge.writeSession?.(record);
    return true;
  } catch {
    return false;
  }
}

export function clearLocalSession(): boolean {
  const bridge = hostBridge();
  if (!bridge) return false;
  try {
    if (typeof bridge.dropLocalSession !== 'function') return false;
    bridge.dropLocalSession(DROP_SESSION_REASON);
    return true;
  } catch {
    return false;
  }
}
