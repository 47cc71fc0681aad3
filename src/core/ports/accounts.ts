// What the lower layers call of the accounts layer: the stage trace, preferences and
// the remembered password, the workspace snapshot, the backend probe, sign-in and
// sessions with the login road's retry state. Filled by the accounts installs.
// The account codes and the multi-account pool land as a unit of their own
// (`AccountPoolPort`) and register it complete when they do.

/** The login road's retry state, read and written by the network handler. */
export interface LoginRetryState {
  loginRetryPending?: boolean;
  loginCooldownUntil?: number;
  loginNetRetryAt?: number;
  loginPreflightBusy?: boolean;
  loginPreflightPassed?: boolean;
  loginSilentRetryLeft?: number;
}

export interface CloudSessionOptions {
  password: string;
  firstEntry?: boolean;
  remembered?: boolean;
  renew?: boolean;
}

export interface AccountsPort {
  /** One entry of the persistent stage trace. */
  ztTrace(stage: string, extra?: string): void;
  /** The last n stage-trace entries as lines, 40 when n is absent (diagnostics). */
  ztTraceText(n?: number): string;
  /** The stage-trace ring in memory, oldest first (probe hooks). */
  ztTraceList(): readonly { t: string; s: string; x: string }[];
  /** Snapshot save after a row write. */
  ztAfterRowWrite(reason?: string): void;
  /** The last account that signed in on the device. */
  getLastAccount(): string;
  /** Reloads the device preference map; settles true once a non-empty map is loaded. */
  refreshPrefs(): Promise<unknown>;
  /** The remembered password of an account, empty when none. */
  credLoad(account: string): Promise<string>;
  /** The password the login form may be filled with: the remembered one at app start only. */
  loginFormPassword(account: string): Promise<string>;
  /** Snapshot save of an account's workspace. */
  localCacheSave(account: string, reason: string): unknown;
  /** Account codes known on this device (probe hooks). */
  localCacheKnownList(): string[];
  readLocalSession(): { lastAccount?: string } | null | undefined;
  probeBackendPaused(force: boolean): unknown;
  /** Copy of the backend-pause probe record (probe hooks). */
  backendProbeSnapshot(): Record<string, unknown>;
  /** Opens the backend's activation page; true when an opener took it. */
  openBackendActivate(): boolean;
  doLogin(): unknown;
  renderLoginNet(): void;
  netOnlineNow(): boolean;
  /** The host's network kind, "cellular" when unknown. */
  netKindEffective(): string;
  /** Failure kind of a raw sign-in reason; "cloud-unreachable" is the one retried. */
  classifyCloudLoginReason(raw: string): string;
  /** Writes the login page's stage line. */
  setLoginStage(text: string): void;
  /** Background cloud sign-in of the login flows. */
  cloudSessionInBackground(account: string, options: CloudSessionOptions): void;
  ensureCloudSession(reason: string): unknown;
  /** True while an expiry report must change nothing: the login view shows or nobody is signed in. */
  cloudAuthIgnored(): boolean;
  /** True while a forced first password change is pending. */
  pendingChange(): boolean;
  loginRetry: LoginRetryState;
  /** The waits of the timed silent login retries. */
  LOGIN_SILENT_RETRY_WAITS: readonly number[];
  /** Cancels a pending timed silent login retry; none are left after it. */
  clearSilentRetry(): void;
  /** The sign-in's stage and failure texts, read by the `__ztCore` probe. */
  ztAuth: { stageText(key: string): string; failText(kind: string): string };
}

/** The multi-account pool as the sign-in, logout, account menu and session rebuild call it. */
export interface MultiAccountPort {
  /** After a cloud sign-in: refresh token stored, account first in the pool, server session registered. */
  afterLogin(code: string, refreshToken: string): unknown;
  /** Before a session end: the server session's revocation dispatched; the token kept only for a switch. */
  beforeLogout(reason: string): unknown;
  /** Draws the pool area of the account menu. */
  renderMenu(): void;
  /** Renews the missing session of the account a pool switch entered; true when a renewal started or runs. */
  resumeRenewal(): boolean;
}

/** Account codes and the multi-account pool. */
export interface AccountPoolPort {
  ztMultiAccount: MultiAccountPort;
  /** The other form of an administrator code ("ZT-GLY001" / "ZT-GLY01"), or empty. */
  ztAdminCodeAlias(code: string): string;
  /** Upgrades two-digit administrator codes on the device; the number upgraded. */
  ztNormalizeAdminAccounts(): number;
  /** The remote merge's register writer for a cloud account marked deleted. */
  retireFromCloud(account: Partial<import('../types').UserProfile>): void;
  /** Removes the register entries of a code (a creation under it, or its account arrived alive). */
  consumeRetiredAccount(code: unknown): void;
}
