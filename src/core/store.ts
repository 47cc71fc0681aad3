// The single in-memory root of all application data for the page's life. It persists
// nothing itself: the per-account workspace snapshot saves and restores it. `store` is
// never replaced as a whole; its fields are.
import { catalogueCopies, DEFAULT_APPEARANCE, DEFAULT_MENU_STYLE, FOUNDER_USERNAME } from './constants';
import type {
  AppSettings,
  CardLog,
  CardLogOutboxItem,
  CardLogSyncState,
  ChannelHandler,
  DataRow,
  DataTable,
  FailedOp,
  IdentityMismatch,
  IndicatorDef,
  OpLogEntry,
  Org,
  OrgDetailCfgEntry,
  PendingOp,
  PerformanceRecord,
  PurgeQueueItem,
  PushSummary,
  RetiredAccount,
  SaveCheck,
  SessionUser,
  UserProfile,
} from './types';

export type CloudStatus = 'local-only' | 'ready' | 'syncing' | 'offline' | 'error' | 'idle';

/** The sync-state record: session token, counters, queues. Token and failed list live in memory only. */
export interface CloudState {
  enabled: boolean;
  url: string;
  anonKey: string;
  projectRef: string;
  client: Record<string, unknown> | null;
  channels: Record<string, ChannelHandler[]>;
  /** The outbox; saved in the snapshot. */
  pendingOps: PendingOp[];
  /** Data files waiting for their cloud hard delete; saved in the snapshot. */
  pendingPurges: PurgeQueueItem[];
  failedOps: FailedOp[];
  opTries: Record<string, number>;
  token: string;
  user: SessionUser | null;
  applied: number;
  skipped: number;
  lastEventAt: string;
  lastEventType: string;
  retryTimer: ReturnType<typeof setTimeout> | null;
  lastSyncAt: string;
  attempts: number;
  status: CloudStatus | string;

  // Added at run time by the parts of the cloud link that write them.
  expiresAt?: number | string;
  mustChangePassword?: boolean;
  identityMismatch?: IdentityMismatch;
  /** Marks set on the device that the server has not taken yet (table id -> flag). */
  pendingMarks?: Record<string, boolean>;
  downCounts?: Record<string, number>;
  syncCount?: number;
  stampMode?: string;
  stampCalls?: number;
  logsStamp?: string;
  sinceTs?: Record<string, number | string>;
  quotaUntil?: number;
  colDrops?: Record<string, Set<string>>;
  renders?: number;
  pendingRenders?: number;
  lastEventMs?: number;
  stuckAt?: string;
  pushInFlight?: boolean;
  lastPushSummary?: PushSummary;
  lastQuickSyncAt?: number;
  autoReplayDone?: boolean;
  writeStat?: { patch: number; insert: number; repatch: number };
  perfRpcOff?: boolean;
  rowRevertBlocked?: number;
  checkHold?: boolean;
  /**
   * Account whose queues a switch of cloud session emptied from memory after saving its
   * workspace: until a workspace is loaded again, memory is no faithful copy of it.
   */
  queuesDroppedFor?: string;
  localSavedAt?: number | string;
  localSavedBytes?: number;
  uiRefreshes?: number;
  lastUiRefreshAt?: number;
  lastUiRefreshView?: string;
  perfWideBootFor?: string;
  saveCheck?: SaveCheck;
}

export interface Store {
  authId: string | null;
  lastAccount: string;
  users: UserProfile[];
  retiredAccounts: RetiredAccount[];
  deletedRowIds: string[];
  deletedTableIds: string[];
  /** A table is marked unless its entry is exactly false. */
  tableMarks: Record<string, boolean>;
  /** Per table: time "|" id of the last mark event applied; compared as text. */
  markSeq: Record<string, string>;
  orgDetailCfg: Record<string, OrgDetailCfgEntry>;
  indicators: IndicatorDef[];
  tables: DataTable[];
  rows: DataRow[];
  performances: PerformanceRecord[];
  orgs: Org[];
  settings: AppSettings;
  logs: OpLogEntry[];
  cardLogs: CardLog[];
  cardLogOutbox: CardLogOutboxItem[];
  cardLogSync: CardLogSyncState;
  indHist: Record<string, IndicatorDef>;
  indOrg: string;
  userIdMap?: Record<string, string>;
  cloud: CloudState;
  __rowStamp?: number;
  __pendingSettings?: unknown;
}

export function defaultSettings(): AppSettings {
  return { appearance: { ...DEFAULT_APPEARANCE }, menu_style: DEFAULT_MENU_STYLE };
}

export function createCloudState(): CloudState {
  return {
    enabled: false,
    url: '',
    anonKey: '',
    projectRef: '',
    client: null,
    channels: {},
    pendingOps: [],
    pendingPurges: [],
    failedOps: [],
    opTries: {},
    token: '',
    user: null,
    applied: 0,
    skipped: 0,
    lastEventAt: '',
    lastEventType: '',
    retryTimer: null,
    lastSyncAt: '',
    attempts: 0,
    status: 'local-only',
  };
}

function freshFields(): Omit<Store, 'cloud'> {
  return {
    authId: null,
    lastAccount: FOUNDER_USERNAME,
    users: [],
    retiredAccounts: [],
    deletedRowIds: [],
    deletedTableIds: [],
    tableMarks: {},
    markSeq: {},
    orgDetailCfg: {},
    indicators: catalogueCopies(),
    tables: [],
    rows: [],
    performances: [],
    orgs: [],
    settings: defaultSettings(),
    logs: [],
    cardLogs: [],
    cardLogOutbox: [],
    cardLogSync: { missing: false, lastError: '', lastAt: '' },
    indHist: {},
    indOrg: '',
  };
}

export const store: Store = { ...freshFields(), cloud: createCloudState() };

/**
 * Gives every org its own copy of the current indicator set. Runs once at load, when
 * no org exists yet, so `indicators` ends empty.
 */
export function seedOrgIndicators(): void {
  const base = store.indicators.map((d) => ({ ...d }));
  const seeded: IndicatorDef[] = [];
  for (const org of store.orgs) {
    for (const d of base) seeded.push({ ...d, org: String(org.id) });
  }
  store.indicators = seeded;
  store.indHist = {};
  store.indOrg = store.orgs.length ? String(store.orgs[0].id ?? '') : '';
}

seedOrgIndicators();

/**
 * Puts `store` back to its load-time state in place (same object, same `cloud`
 * object), so references held elsewhere stay valid. Used by tests and fixtures.
 */
export function resetStore(): void {
  const cloud = store.cloud;
  if (cloud.retryTimer) clearTimeout(cloud.retryTimer);
  for (const key of Object.keys(store) as (keyof Store)[]) {
    if (key !== 'cloud') delete (store as unknown as Record<string, unknown>)[key];
  }
  Object.assign(store, freshFields());
  for (const key of Object.keys(cloud)) {
    // a field kept behind an accessor (the outbox) stays one: the assignment below resets it
    if (Object.getOwnPropertyDescriptor(cloud, key)?.get) continue;
    delete (cloud as unknown as Record<string, unknown>)[key];
  }
  Object.assign(cloud, createCloudState());
  seedOrgIndicators();
}
