// The save of an account from the edit view, kept apart from the form: the changes are
// applied on the device at once, then told to the server (profile, role, org with the
// password reset, flags). Only refused flags are taken back on the device. The
// account's profile upsert is queued once the save chain and the flags call have both
// answered, so it carries the flags the server took or the restored ones.
import { cloudLiveNow, initialPassword, type RpcResult, syncUserOut, zcloud, ztRpcCall, ztRpcOk, ztRpcReason } from '../cloud';
import { normalizePerms, PERM_KEYS } from '../core/constants';
import { db } from '../core/db';
import { levelGuard, orgGuard } from '../core/guards';
import { isFounder, isFounderUser, isSuper, userById } from '../core/identity';
import { myOrgId, orgById } from '../core/org-scope';
import type { PermKey, PermMap, UserProfile } from '../core/types';
import { guarded, isRecord, text } from '../core/util';
import { renderSettings } from '../shell/panels';
import { showToast } from '../shell/toast';
import { accountsUi } from './admin-ui';
import { renderUserEditPerms } from './edit-user-view';
import { ztUpdateProfileCloud } from './own-settings';
import { accountReasonText } from './reason-texts';
import { renderUserList } from './user-list';

export const SAVE_TEXTS = Object.freeze({
  otherOrg: '该账号不属于本机构，不支持跨机构操作',
  partial: (reason: string) => `部分字段未同步：${reason}`,
  resetFailed: (reason: string) => `所属机构已调整，但初始口令未重置：${reason}`,
  rehomed: () => `已保存：所属机构已调整，密码已重置为初始密码 ${initialPassword()}，首次登录需改密`,
  permsRefused: (reason: string) => `权限未保存：${reason}（已恢复原权限）`,
});

const MORNING_KEYS: readonly PermKey[] = ['canMorning', 'canMorningShare'];

/** What the edit view submits for one account. */
export interface AccountEdit {
  name: string;
  remark: string;
  /** The role of the active role button; absent keeps the role. */
  role?: string | null;
  /** The org select's value, when the editor is shown one. */
  org?: string | null;
  /** The chips' flags; a missing key counts as unticked. */
  perms: Partial<Record<PermKey, boolean>>;
}

/** How the cloud save ended; the profile upsert is queued in every case. */
export type CloudSaveOutcome = 'queued' | 'saved' | 'profile-failed' | 'partial' | 'rehomed' | 'reset-failed' | 'rejected';

export type FlagsOutcome = 'taken' | 'refused';

export type SaveOutcome =
  | {
      ok: true;
      account: UserProfile;
      /** The cloud save chain. */
      cloud: Promise<CloudSaveOutcome>;
      /** The flags call, when the flags changed and went out. */
      flags: Promise<FlagsOutcome> | null;
    }
  | { ok: false; reason: string };

function say(message: string, type?: 'err'): void {
  guarded(() => showToast(message, type));
}

function reasonOf(answer: RpcResult | null | undefined): string {
  return accountReasonText(ztRpcReason(answer)) || '未知原因';
}

/** The account as the store holds it now (a download may have put a fresh copy in its place). */
function liveCopy(account: UserProfile): UserProfile {
  return userById(account.id) ?? account;
}

/**
 * The cloud save: the profile, then a changed role, then a changed org, each call
 * counting as done only when the server says so; after a re-homing the password goes
 * back to the initial one. The first call not done ends the chain with the
 * partial-sync toast. Without a previous role or org given, neither is sent. The
 * upsert is queued when `after` (the flags call) has settled.
 */
export async function ztSaveUserCloud(
  account: UserProfile,
  prevRole?: string | null,
  prevOrg?: string | null,
  after?: Promise<unknown> | null,
): Promise<CloudSaveOutcome> {
  const queue = async (): Promise<void> => {
    if (after) await after.catch(() => undefined);
    guarded(() => syncUserOut(liveCopy(account)));
  };
  if (!cloudLiveNow()) {
    await queue();
    return 'queued';
  }
  const id = text(account.id);
  try {
    const profile = await ztUpdateProfileCloud(account);
    if (!ztRpcOk(profile)) {
      await queue();
      say(SAVE_TEXTS.partial(reasonOf(profile)), 'err');
      return 'profile-failed';
    }
    const roleChanged = prevRole !== undefined && prevRole !== null && text(prevRole) !== text(account.role);
    const orgChanged = prevOrg !== undefined && text(prevOrg) !== text(account.org_id);
    const steps: [string, Record<string, unknown>][] = [];
    if (roleChanged) steps.push(['zt_set_user_role', { p_id: id, p_role: text(account.role) }]);
    if (orgChanged) steps.push(['zt_set_user_org', { p_id: id, p_org: text(account.org_id) }]);
    for (const [fn, params] of steps) {
      const answer = await ztRpcCall(fn, params);
      if (!ztRpcOk(answer)) {
        await queue();
        say(SAVE_TEXTS.partial(reasonOf(answer)), 'err');
        return 'partial';
      }
    }
    if (!orgChanged) {
      await queue();
      return 'saved';
    }
    const reset = await ztRpcCall('zt_reset_user_password', { p_user_id: id });
    await queue();
    if (!ztRpcOk(reset)) {
      say(SAVE_TEXTS.resetFailed(reasonOf(reset)), 'err');
      return 'reset-failed';
    }
    say(SAVE_TEXTS.rehomed());
    return 'rehomed';
  } catch {
    // a call lost on the way: the push still carries the saved values, quietly
    await queue();
    return 'rejected';
  }
}

const exactly = (flags: unknown): PermMap => normalizePerms(flags);

function flagsDiffer(a: PermMap, b: PermMap): boolean {
  return PERM_KEYS.some((k) => a[k] !== b[k]);
}

function redrawChips(account: UserProfile): void {
  if (text(accountsUi.editUserId) === text(account.id)) guarded(() => renderUserEditPerms(liveCopy(account)));
}

/** Sends changed flags; a refusal gives the account its previous flags back. */
function sendFlags(account: UserProfile, previous: PermMap | Record<string, unknown>, flags: PermMap): Promise<FlagsOutcome> {
  const restore = (reason: unknown): FlagsOutcome => {
    for (const a of new Set([account, liveCopy(account)])) a.perms = { ...previous } as PermMap;
    guarded(renderUserList);
    redrawChips(account);
    const r = text(reason);
    say(SAVE_TEXTS.permsRefused(r ? accountReasonText(r) : '未知原因'), 'err');
    return 'refused';
  };
  let call: Promise<{ ok?: boolean; reason?: unknown; perms?: unknown } | null | undefined>;
  try {
    call = Promise.resolve(zcloud.setUserPerms(text(account.id), account.role, flags));
  } catch {
    return Promise.resolve(restore('transport-error'));
  }
  return call.then(
    (r) => {
      if (!r?.ok) return restore(r?.reason);
      if (isRecord(r.perms)) for (const a of new Set([account, liveCopy(account)])) a.perms = normalizePerms(r.perms);
      guarded(renderUserList);
      return 'taken';
    },
    () => restore('transport-error'),
  );
}

/** Starts the flags call once the cloud save has sent its first call; the save's upsert waits for it. */
function withFlags(
  account: UserProfile,
  previous: PermMap | Record<string, unknown>,
  flags: PermMap | null,
  save: (after: Promise<unknown> | null) => Promise<CloudSaveOutcome>,
): { cloud: Promise<CloudSaveOutcome>; flags: Promise<FlagsOutcome> | null } {
  if (!flags) return { cloud: save(null), flags: null };
  let release: (v?: unknown) => void = () => undefined;
  const answered = new Promise<unknown>((resolve) => {
    release = resolve;
  });
  const cloud = save(answered);
  const flagsCall = sendFlags(account, previous, flags);
  flagsCall.then(release, release);
  return { cloud, flags: flagsCall };
}

function mayShipFlags(changed: boolean): boolean {
  return changed && cloudLiveNow() && typeof zcloud.setUserPerms === 'function';
}

/** A super administrator's profile: only the founder edits one; the founder's own flags stay all on. */
function saveSuperTarget(account: UserProfile, name: string, remark: string, chips: PermMap): SaveOutcome {
  if (!isFounder()) {
    levelGuard(account, '修改');
    return { ok: false, reason: 'forbidden' };
  }
  const previous = { ...(account.perms ?? {}) };
  const next = isFounderUser(account) ? exactly(account.perms) : chips;
  account.display_name = name;
  account.remark = remark;
  account.org_id = null;
  account.perms = next;
  // the flags of a super administrator change through the server's flags call too
  const shipped = mayShipFlags(!isFounderUser(account) && flagsDiffer(exactly(previous), next)) ? next : null;
  const started = withFlags(account, previous, shipped, (after) => ztSaveUserCloud(account, undefined, undefined, after));
  guarded(() => db.log('user_edit', `${text(account.username)}:super_admin`));
  guarded(renderUserList);
  guarded(renderSettings);
  return { ok: true, account, ...started };
}

/** The org an edit leaves the account in. */
function nextOrgOf(account: UserProfile, role: string, picked: string | null | undefined): string | null {
  if (isSuper()) {
    const value = text(picked);
    if (picked !== undefined && picked !== null && role !== 'super_admin' && value && orgById(value)) return value;
    return account.org_id ?? null;
  }
  return myOrgId() ?? account.org_id ?? null;
}

/** The role an edit gives: a super administrator picks administrator or operator; anyone else keeps the role. */
function nextRoleOf(account: UserProfile, picked: string | null | undefined): string {
  const current = text(account.role) || 'operator';
  const value = text(picked);
  if (!value || value === current) return current;
  return isSuper() && (value === 'admin' || value === 'operator') ? value : current;
}

/**
 * Applies an edit to a non-pending account and starts its cloud save. The device's
 * guards refuse with one toast and change nothing. Without the founder signed in, the
 * two morning flags keep their previous values whatever the chips say.
 */
export function saveAccountEdit(target: UserProfile | null | undefined, edit: AccountEdit): SaveOutcome {
  if (!target) return { ok: false, reason: 'gone' };
  const name = text(edit.name).trim();
  if (!name) return { ok: false, reason: 'name-required' };
  const remark = text(edit.remark).trim();
  const chips = exactly(edit.perms);
  if (target.role === 'super_admin') return saveSuperTarget(target, name, remark, chips);
  if (!orgGuard(target.org_id, SAVE_TEXTS.otherOrg) || !levelGuard(target, '修改')) return { ok: false, reason: 'forbidden' };

  const prevRole = text(target.role) || 'operator';
  const prevOrg = target.org_id ?? null;
  const previous = { ...(target.perms ?? {}) };
  const before = exactly(previous);
  const next = { ...chips };
  if (!isFounder()) for (const k of MORNING_KEYS) next[k] = before[k];
  const changed = flagsDiffer(before, next);

  target.display_name = name;
  target.remark = remark;
  const role = nextRoleOf(target, edit.role);
  target.perms = next;
  target.role = role;
  target.org_id = nextOrgOf(target, role, edit.org);
  guarded(renderUserList);

  const started = withFlags(target, previous, mayShipFlags(changed) ? next : null, (after) =>
    ztSaveUserCloud(target, prevRole, prevOrg ?? '', after),
  );
  return { ok: true, account: target, ...started };
}
