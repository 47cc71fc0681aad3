// Calls that must go up the layers (core asking for a redraw, the shell asking the
// cloud for its state) go through this one record, filled by the upper layers at
// start-up. Every member is optional: a caller checks it exists before calling.
export interface Services {
  // ---- typed ports, one per provider and landing unit (src/core/ports/) ----
  shell?: import('./ports/shell').ShellPort;
  cloud?: import('./ports/cloud').CloudPort;
  accounts?: import('./ports/accounts').AccountsPort;
  accountPool?: import('./ports/accounts').AccountPoolPort;
  admin?: import('./ports/admin').AdminPort;
  perfQuery?: import('./ports/performance').PerfQueryPort;
  cards?: import('./ports/cards').CardsPort;
  cardQuery?: import('./ports/cards').CardQueryPort;
  cardLayers?: import('./ports/cards').CardLayersPort;
  morning?: import('./ports/morning').MorningPort;
  morningGuide?: import('./ports/morning').MorningGuidePort;
  // ---- the flat members below move into the ports above ----
  [name: string]: unknown;
  /** The cloud adapter (data layer: outbox, push, purges, pulls). */
  zcloud?: import('./db-ports').DbCloudPort & import('./ports/cloud').ShellCloudPort;
  ztRpcCall?: import('./db-ports').RpcCall;
  ztRpcOk?: (r: import('./db-ports').RpcAnswer) => boolean;
  ztRpcJson?: (r: import('./db-ports').RpcAnswer) => Record<string, unknown>;
  ztRpcReason?: (r: import('./db-ports').RpcAnswer) => string;
  /** Snapshot save after a row write (accounts layer). */
  ztAfterRowWrite?: (reason?: string) => void;
  makeCardLogEntry?: import('./ports/cards').MakeCardLogEntry;
  cardLogPayloadOf?: (entry: import('./types').CardLog) => Record<string, unknown> | undefined | null;
  cardLogOutboxPut?: (payload: Record<string, unknown>) => boolean;
  cardLogOutboxRemove?: (ids: string[]) => number;
  cardLogVoidRemote?: (ids: string[]) => void;
  flushCardLogOutbox?: (done?: (result: unknown) => void) => unknown;
  renderCardLogs?: () => void;
  renderTables?: () => void;
  renderTableDetail?: () => void;
  renderMorningArchive?: () => void;
  renderAll?: () => void;
  /** True while the view with that id (e.g. "view-table-detail") is the one shown. */
  isViewShown?: (viewId: string) => boolean;
  /** A transient toast; type "err" for errors (shell). */
  showToast?: (text: string, type?: 'ok' | 'err') => void;
  /** One entry of the persistent stage trace (accounts layer). */
  ztTrace?: (stage: string, extra?: string) => void;
  /** The last n stage-trace entries as lines, 40 when n is absent (accounts layer; diagnostics). */
  ztTraceText?: (n?: number) => string;
  /** The stage-trace ring in memory, oldest first (accounts layer; probe hooks). */
  ztTraceList?: () => readonly { t: string; s: string; x: string }[];
  /** Account codes known on this device (accounts layer; probe hooks). */
  localCacheKnownList?: () => string[];
  /** Copy of the backend-pause probe record (accounts layer; probe hooks). */
  backendProbeSnapshot?: () => Record<string, unknown>;
  /** Opens the backend's activation page; true when an opener took it (accounts layer). */
  openBackendActivate?: () => boolean;
  /** Re-applies permission-gated entries (shell). */
  applyPermVisibility?: () => void;
  /** Redraws the app bar (shell). */
  renderAppbar?: () => void;
  /** Redraws the settings panel's counters (shell). */
  renderSettings?: () => void;
  /** Redraws the cloud page, the settings cloud state and the app bar's sync tag (cloud page). */
  renderCloudStatus?: () => void;
  /** A time text as the device-local "YYYY-MM-DD HH:mm:ss" (cards). */
  ztFmtTs?: (value: unknown) => string;
  /** Number of card logs waiting in the card-log outbox (cards). */
  cardLogOutboxCount?: () => number;
  /** The last account that signed in on the device (accounts layer). */
  getLastAccount?: () => string;
  /** The remembered password of an account, empty when none (accounts layer). */
  credLoad?: (account: string) => Promise<string>;
  /** The password the login form may be filled with for an account: the remembered one at app start only (accounts layer). */
  loginFormPassword?: (account: string) => Promise<string>;
  /** Background cloud sign-in of the login flows (accounts layer). */
  cloudSessionInBackground?: (
    account: string,
    options: { password: string; firstEntry?: boolean; remembered?: boolean; renew?: boolean },
  ) => void;
  /** Failure kind of a raw sign-in reason; "cloud-unreachable" is the one retried (accounts layer). */
  classifyCloudLoginReason?: (raw: string) => string;
  /** The other form of an administrator code ("ZT-GLY001" / "ZT-GLY01"), or empty (accounts layer). */
  ztAdminCodeAlias?: (code: string) => string;
  /** Writes the login page's stage line (accounts layer). */
  setLoginStage?: (text: string) => void;
  /** True while an expiry report must change nothing: the login view shows or nobody is signed in (accounts layer). */
  cloudAuthIgnored?: () => boolean;
  /** Appends one line to the cloud check log (cloud page). */
  cloudCheckLog?: (line: string) => void;
  /** The sign-in's stage and failure texts, read by the `__ztCore` probe (accounts layer). */
  ztAuth?: { stageText(key: string): string; failText(kind: string): string };
  /** The multi-account pool (accounts layer). */
  ztMultiAccount?: Partial<import('./ports/accounts').MultiAccountPort>;
  /** The host's network kind, "cellular" when unknown (accounts layer). */
  netKindEffective?: () => string;
  /** Server takeover of a recycled account code (accounts layer). */
  ztClaimRecycledAccount?: (
    code: string,
    email: string,
  ) => Promise<{ ok: boolean; id?: string; reason?: string; [extra: string]: unknown }>;
  /** Redraws the user maintenance list (accounts layer). */
  renderUserList?: () => void;
  /** The card-detail layout in use on this device (cards). */
  detailCfg?: { get(): import('./types').DetailConfig | null; set(cfg: import('./types').DetailConfig | null): void };
  /** Appearance routines, applied in this order (shell). */
  applyTheme?: (bg: string) => void;
  applyPrimary?: (colour: string) => void;
  applySize?: (size: string) => void;
  applyCompact?: (compact: number) => void;
  /** Removes the local morning table of that id after a refused foreign-org write (morning). */
  ztDropStaleMorningTable?: (tableId: string) => void;
  /** The one-time hint that a morning table could not be created in the cloud (morning). */
  morningNoCreateHint?: () => void;
  // ---- called by the app shell (src/shell) ----
  syncCoordinator?: import('./ports/cloud').CoordinatorPort;
  uiHooks?: import('./ports/cloud').UiHooksPort;
  /** Runs a render function on one zero-delay timer (bursts coalesce). */
  uiCoalesceRender?: (fn: () => void) => unknown;
  /** Snapshot save of an account's workspace (accounts layer). */
  localCacheSave?: (account: string, reason: string) => unknown;
  /** Reloads the device preference map; settles true once a non-empty map is loaded. */
  refreshPrefs?: () => Promise<unknown>;
  readLocalSession?: () => { lastAccount?: string } | null | undefined;
  ensureCloudSession?: (reason: string) => unknown;
  netOnlineNow?: () => boolean;
  renderLoginNet?: () => void;
  doLogin?: () => unknown;
  loginRetry?: import('./ports/accounts').LoginRetryState;
  LOGIN_SILENT_RETRY_WAITS?: readonly number[];
  clearSilentRetry?: () => void;
  /** True while a forced first password change is pending. */
  pendingChange?: () => boolean;
  probeBackendPaused?: (force: boolean) => unknown;
  ztNormalizeAdminAccounts?: () => number;
  syncNuRoleUI?: () => void;
  syncEditUserOrg?: () => void;
  renderPerfPart?: () => void;
  perfTargetUser?: () => unknown;
  perfTodayOpenable?: () => boolean;
  populateMaintainIndicators?: () => void;
  loadMaintainIndicator?: () => void;
  renderIndicatorsManage?: () => void;
  renderQueryInit?: () => void;
  applyPerfQueryVisibility?: () => void;
  setQueryPickAll?: (checked: boolean) => void;
  updateQuerySummaryBulk?: () => void;
  syncUserPickerDraft?: () => void;
  syncOrgPickerDraft?: () => void;
  openPerfRowDetail?: (recordId: string) => void;
  exSetLocNote?: () => void;
  renderExportTables?: () => void;
  setCardPick?: (tableId: string, checked: boolean) => void;
  setCardLogPick?: (id: string, checked: boolean) => void;
  setCardLogPickAll?: (checked: boolean) => void;
  openSearchDlg?: () => unknown;
  /** The card layers' one-layer close (their own guards and clean-up). */
  ztCloseDlg?: (id: string, event?: Event) => unknown;
  renderDetailSettings?: () => void;
  morningEnsureTables?: (layer: string) => unknown;
  renderMorningEntryCounts?: () => void;
  renderMorningBaseList?: () => void;
  renderMorningGamesList?: () => void;
  syncMorningImportButtons?: () => void;
  morningPurgeShareImported?: () => unknown;
  openMorningRow?: (mode: string, rowId: string, col?: string) => unknown;
  morningSyncHint?: () => void;
  openCalFor?: (inputId: string, onPick?: () => void) => unknown;
  /** The run diagnostics layer. */
  openDiag?: () => unknown;
  /** View renderers the shell's view table runs on entry and on `renderAll`. */
  renderPerformance?: (opts?: { keepStep?: boolean }) => void;
  renderToday?: (opts?: { keepEdit?: boolean }) => void;
  ztRefreshQueryView?: () => unknown;
  renderUserSettings?: () => void;
  renderPermUserList?: () => void;
  renderUserDeleteList?: () => void;
  renderOrgAdd?: () => void;
  renderOrgMaint?: () => void;
  renderMorning?: () => void;
  // ---- called by the remote merge and the pulls (src/cloud) ----
  /** The org detail layout carried by an indicator record's `unit`, else null (cards). */
  parseDetailCfgCarrier?: (record: Record<string, unknown>) => import('./types').DetailConfig | null;
  /** Applies the stored org layout to the signed-in account's own org (cards). */
  applyOrgDetailCfg?: (orgId: string) => unknown;
  /** The org's stored layout entry when it holds one, else null (cards). */
  orgDetailCfgOf?: (orgId: string) => import('./types').OrgDetailCfgEntry | null;
  /** Time text of the layout in use on this device (cards). */
  detailCfgAt?: { get(): string; set(at: string): void };
  /** Makes the indicator panel rebuild on its next render (performance). */
  clearIndManageSig?: () => void;
  /** Redraws the current morning list (morning). */
  refreshMorningList?: () => void;
  /** Removes local accounts a complete cloud account list lacks; gives the count (accounts). */
  ztPruneLocalUsers?: (rows: unknown[]) => number;
  /** The card-log check after a full pull; gives the number queued (cards). */
  reconcileCardLogs?: (group: { key: string; rows: unknown[]; ok: boolean; status: number; error: string }) => number;
  /** Resets the wide-scope performance watermark once per account (performance). */
  perfWideSessionBootstrap?: () => unknown;
  // ---- read by the page hooks for outside test scripts (src/shell/probe-hooks.ts) ----
  /** The last performance query (`lastQueryRecords`, range) and the query scope rules at this moment (performance). */
  perfQueryState?: () => import('./ports/performance').PerfQueryState;
  /** The archive rows of the morning layer in use (morning). */
  morningArchiveRows?: () => readonly import('./types').DataRow[];
  morningSyncBack?: (...args: unknown[]) => unknown;
  /** Forgets the data-file list's signature and empties the card-list picks (cards). */
  resetDataFileList?: () => void;
  /** Redraws the app bar's network and sync tags (shell). */
  renderAppbarStatus?: () => void;
}

export const services: Services = {};
