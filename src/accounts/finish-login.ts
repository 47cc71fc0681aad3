// Login completion, the one step into the app, and the after-login tail of a cloud
// sign-in. An account change empties the previous account's data and queues from
// memory before the new account's snapshot loads, so nothing of one workspace
// reaches another.

import { adoptLocalUserId, applyRemoteSettings, isUuid, uiHooks, zcloud } from '../cloud';
import { normalizePerms } from '../core/constants';
import { currentUser, resolveLoginIdentity } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import type { SessionUser, UserProfile } from '../core/types';
import { guarded, text } from '../core/util';
import { setPageGlobal } from '../shell/host';
import { viewState } from '../shell/view-state';
import { defaultPanelFor, showPanel, showView } from '../shell/views';
import { ztCred } from './cred';
import { accountKey, ztLocalCache } from './local-cache';
import { netOnlineNow } from './login-net';
import { loginRuntime, sameCode, setLoginStage } from './login-runtime';
import { ztPrefs } from './prefs';
import { writeLocalSession } from './session-record';

export interface FinishOptions {
  /** The entry rests on local data; the cloud has not verified it in this sign-in. */
  local?: boolean;
  /** The password to remember. */
  password?: string;
  /**
   * The caller (the pool's switch) has loaded the workspace and added the account's
   * row itself; a second load would replace that row with the snapshot's list.
   */
  loaded?: boolean;
}

type LoginUser = Partial<UserProfile> & { id: string };

export function markAccountKnown(account: string): void {
  guarded(() => ztLocalCache.markKnown(account));
}

/** The account's row in `users`: re-keyed onto the cloud id, or added. */
function ensureUserRow(user: LoginUser, account: string): void {
  const id = text(user.id);
  if (!id || store.users.some((u) => !!u && text(u.id) === id)) return;
  const name = text(user.username) || account;
  const row = store.users.find((u) => !!u && sameCode(u.username, name));
  if (row) {
    if (isUuid(id) && !isUuid(row.id)) {
      adoptLocalUserId(row.id, id);
      if (user.display_name) row.display_name = user.display_name;
      if (user.role) row.role = user.role;
      if ('org_id' in user) row.org_id = user.org_id ?? null;
    }
    return;
  }
  store.users.push({
    id,
    username: name,
    display_name: text(user.display_name),
    remark: text(user.remark),
    role: user.role || 'operator',
    perms: normalizePerms(user.perms),
    is_deleted: false,
    avatar: user.avatar ?? 1,
    org_id: user.org_id ?? null,
    updated_at: text(user.updated_at),
  } as UserProfile);
}

/** Empties the per-account data and cloud queues; appearance and layouts stay. */
export function emptyAccountData(): void {
  store.orgs = [];
  store.tables = [];
  store.rows = [];
  store.performances = [];
  store.indicators = [];
  store.logs = [];
  store.tableMarks = {};
  store.markSeq = {};
  store.deletedRowIds = [];
  store.deletedTableIds = [];
  store.retiredAccounts = [];
  store.users = [];
  store.cardLogs = [];
  store.cardLogOutbox = [];
  const cloud = store.cloud;
  cloud.pendingOps = [];
  cloud.failedOps = [];
  cloud.opTries = {};
  cloud.downCounts = {};
  cloud.channels = {};
  cloud.pendingMarks = {};
  cloud.pendingPurges = [];
}

export function finishLogin(user: LoginUser, account: string, options: FinishOptions = {}): void {
  const st = loginRuntime;
  const code = text(account).trim();
  const uid = text(user?.id);
  if (viewState.currentView === 'frame' && text(store.authId) === uid && st.finishLoginGuard === code) return;
  st.finishLoginGuard = code;

  const prev = st.loginPrevAccount;
  let prevInMemory = false;
  try {
    prevInMemory = prev !== '' && sameCode(currentUser()?.username, prev);
  } catch {
    prevInMemory = false;
  }

  guarded(() => ensureUserRow(user, code));
  guarded(() => {
    ztPrefs.setLastAccount(code);
    if (options.password) guarded(() => ztCred.save(code, options.password));
  });

  st.loginBlockedAccount = '';
  store.authId = uid;
  store.lastAccount = code;
  guarded(() => ztPrefs.setLastAccount(code));
  setPageGlobal('__zLoginNameTouched', false);
  guarded(() => writeLocalSession(user));
  markAccountKnown(code);

  if (!prev || accountKey(prev) !== accountKey(code)) {
    if (prevInMemory) guarded(() => ztLocalCache.save(prev, 'switch-account'));
    guarded(() => zcloud.stopRealtime());
    emptyAccountData();
  }

  if (!options.loaded) guarded(() => ztLocalCache.hydrate(code));

  const anchored = resolveLoginIdentity(code, user as unknown as SessionUser);
  if (anchored) store.authId = anchored.id;
  const entered: UserProfile = anchored ?? (user as UserProfile);
  st.enteredAccount = code;

  showView('frame');
  showPanel(defaultPanelFor(entered));

  if (store.cloud.token) guarded(() => zcloud.kickSync('after-login'));
  guarded(() => writeLocalSession(entered));
  guarded(() => ztLocalCache.watch(code));
  guarded(() => uiHooks.auth.notify());

  if (store.__pendingSettings !== undefined) {
    const held = store.__pendingSettings;
    delete store.__pendingSettings;
    if (held !== null) applyRemoteSettings(held);
  }

  if (options.local) {
    setLoginStage('');
    const tail = netOnlineNow() ? '正在后台建立云端会话…' : '当前无网络，联网后自动同步。';
    guarded(() => services.shell?.showToast(`已进入（本机数据）。${tail}`, 'ok'));
    guarded(() => ztLocalCache.save(code, 'login'));
  }
}

/** After every cloud sign-in that demands no password change, entered or not. */
export function afterLoginTail(account: string, refreshToken: string): void {
  guarded(() => {
    if (typeof zcloud.bootstrapAfterLogin === 'function') return zcloud.bootstrapAfterLogin('after-login');
    zcloud.startRealtime();
    return zcloud.syncAfterLogin();
  });
  guarded(() => ztLocalCache.scheduleSave(account, 'cloud-login'));
  guarded(() => services.accountPool?.ztMultiAccount.afterLogin?.(account, refreshToken || ''));
  guarded(() => services.cloud?.renderCloudStatus());
}
