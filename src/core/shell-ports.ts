// What the app shell calls of the layers above it, through `services`. Types only:
// the upper layers register functions and state records that fit these shapes.
// Method syntax keeps the members lenient about their callers' argument types.

/** The cloud adapter members the shell's lifecycle, network handler and router use. */
export interface ShellCloudPort {
  warmup?(): unknown;
  kickSync?(reason?: string): unknown;
  pullIncremental?(done?: (result: unknown) => void): unknown;
  /** Moves the failed changes back into the outbox; `moved` is their number. */
  retryFailed?(): unknown;
  /** Empties the failed list; `cleared` is the number dropped. */
  clearFailed?(): unknown;
}

/** The sync coordinator, as the lifecycle drives it. */
export interface CoordinatorPort {
  start?(): unknown;
  onBackground?(): unknown;
  onForeground?(): unknown;
  onNetworkChange?(online: boolean): unknown;
  snapshot?(): { state?: string } | null | undefined;
}

/** One UI subscription point of the coordinator. */
export interface UiHookPort {
  get?(): unknown;
  subscribe?(fn: (value: unknown) => void): unknown;
}

export interface UiHooksPort {
  syncStatus?: UiHookPort;
  useAuth?: UiHookPort;
  useRows?: UiHookPort;
}

/** The login road's retry state, read and written by the network handler. */
export interface LoginRetryState {
  loginRetryPending?: boolean;
  loginCooldownUntil?: number;
  loginNetRetryAt?: number;
  loginPreflightBusy?: boolean;
  loginPreflightPassed?: boolean;
  loginSilentRetryLeft?: number;
}

/** Module state of the performance screens that the shell's router writes. */
export interface PerfUiState {
  perfStep?: number;
  perfTargetUserId?: string;
  todayPersonUserId?: string;
  perfTargetDraft?: string;
  todayPersonDraft?: string;
  indPartsOpen?: Record<string, boolean>;
  indManageSig?: string | null;
}

/** Module state of the account views that the shell's input bindings write. */
export interface AccountsUiState {
  addUserRole?: string;
  editUserId?: string;
  orgEditId?: string | null;
}

/** The morning pages' state record; `target` is "data" (register) or "games". */
export interface MorningUiState {
  target?: string;
}

/** The data export view's state record. */
export interface ExportUiState {
  EX_METHOD?: string;
}
