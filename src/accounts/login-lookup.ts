// What a sign-in looks up before it starts: the local account a typed name stands
// for, and whether the cloud can take a sign-in now.
import { zcloud } from '../cloud';
import { store } from '../core/store';
import type { UserProfile } from '../core/types';
import { text } from '../core/util';
import { accountKey } from './local-cache';
import { readLocalSession } from './session-record';

/** The account this device knows under a name: its row in `users`, else the session record's user. */
export function localAccountOf(name: unknown): UserProfile | null {
  const typed = text(name).trim();
  if (!typed) return null;
  const key = accountKey(typed);
  const users = Array.isArray(store.users) ? store.users : [];
  const exact = users.find((u) => !!u && text(u.username) === typed);
  if (exact) return exact;
  const same = users.find((u) => !!u && accountKey(u.username) === key);
  if (same) return same;
  try {
    const rec = readLocalSession();
    const u = rec?.user;
    if (u && (text(u.username) === typed || accountKey(u.username) === key)) {
      return { ...u, is_deleted: false, updated_at: '' } as unknown as UserProfile;
    }
  } catch {
    // no record
  }
  return null;
}

export function cloudReadyNow(): boolean {
  try {
    return typeof zcloud?.canSignIn === 'function' && zcloud.canSignIn() === true;
  } catch {
    return false;
  }
}
