// Spies on the adapter's members where they are defined: the member files call each
// other directly, so a spy on the assembled object alone would miss those calls. The
// assembled member is pointed at the spied export as well, so both roads reach the spy.
import { type MockInstance, vi } from 'vitest';
import * as m_contract_from_remote from '../../src/cloud/contract/from-remote';
import * as m_contract_user_keys from '../../src/cloud/contract/user-keys';
import * as m_inbound_full_pull from '../../src/cloud/inbound/full-pull';
import * as m_inbound_incremental_pull from '../../src/cloud/inbound/incremental-pull';
import * as m_inbound_mark_replay from '../../src/cloud/inbound/mark-replay';
import * as m_inbound_purge_flush from '../../src/cloud/inbound/purge-flush';
import * as m_inbound_realtime from '../../src/cloud/inbound/realtime';
import * as m_link_bridge from '../../src/cloud/link/bridge';
import * as m_link_cloud_live from '../../src/cloud/link/cloud-live';
import * as m_link_config from '../../src/cloud/link/config';
import * as m_link_local_contract from '../../src/cloud/link/local-contract';
import * as m_link_provisioning from '../../src/cloud/link/provisioning';
import * as m_link_server_ops from '../../src/cloud/link/server-ops';
import * as m_outbox_outbox from '../../src/cloud/outbox/outbox';
import * as m_outbox_push_round from '../../src/cloud/outbox/push-round';
import * as m_signals_quota_gate from '../../src/cloud/signals/quota-gate';
import * as m_signals_render_window from '../../src/cloud/signals/render-window';
import * as m_sync_after_login from '../../src/cloud/sync/after-login';
import * as m_sync_sign_in from '../../src/cloud/sync/sign-in';
import * as m_sync_table_health from '../../src/cloud/sync/table-health';
import { type ZCloud, zcloud } from '../../src/cloud/zcloud';

/**
 * Says, for each adapter member, which module namespace holds its function and under which export
 * name. The two names mostly agree, but the second item must be the name in the module: `channel`
 * is exported as `channelName` and `scheduleRender` as `scheduleRenderAll`. `as const` keeps the
 * keys as literals, so `Member` below is derived from this table; a member without an entry here
 * cannot be passed to `spyOnCloud`.
 */
const HOMES = {
  configure: [m_link_config, 'configure'],
  config: [m_link_config, 'config'],
  reset: [m_link_config, 'reset'],
  bootstrap: [m_link_config, 'bootstrap'],
  hostBridge: [m_link_bridge, 'hostBridge'],
  canSignIn: [m_link_config, 'canSignIn'],
  sessionInfo: [m_link_config, 'sessionInfo'],
  session: [m_link_config, 'session'],
  status: [m_link_config, 'status'],
  client: [m_link_config, 'client'],
  health: [m_link_config, 'health'],
  resetIncremental: [m_inbound_incremental_pull, 'resetIncremental'],
  kickSync: [m_sync_after_login, 'kickSync'],
  syncPending: [m_inbound_full_pull, 'syncPending'],
  syncIdle: [m_inbound_full_pull, 'syncIdle'],
  catchUp: [m_sync_after_login, 'catchUp'],
  select: [m_link_local_contract, 'select'],
  subscribe: [m_link_local_contract, 'subscribe'],
  unsubscribe: [m_link_local_contract, 'unsubscribe'],
  dispatch: [m_link_local_contract, 'dispatch'],
  channel: [m_link_local_contract, 'channelName'],
  channelsFor: [m_link_local_contract, 'channelsFor'],
  reconnect: [m_link_local_contract, 'reconnect'],
  push: [m_link_local_contract, 'push'],
  pull: [m_link_local_contract, 'pull'],
  signOut: [m_link_local_contract, 'signOut'],
  refresh: [m_link_local_contract, 'refresh'],
  schema: [m_link_local_contract, 'schema'],
  resolveConflict: [m_link_local_contract, 'resolveConflict'],
  fromRemote: [m_contract_from_remote, 'fromRemote'],
  deletePerformances: [m_link_server_ops, 'deletePerformances'],
  deleteUser: [m_link_server_ops, 'deleteUser'],
  adoptUser: [m_link_server_ops, 'adoptUser'],
  purgeRows: [m_link_server_ops, 'purgeRows'],
  purgeTable: [m_link_server_ops, 'purgeTable'],
  effectivePerms: [m_link_server_ops, 'effectivePerms'],
  setUserPerms: [m_link_server_ops, 'setUserPerms'],
  ownProfile: [m_link_server_ops, 'ownProfile'],
  mutate: [m_outbox_outbox, 'mutate'],
  enqueue: [m_outbox_outbox, 'enqueue'],
  isObsoleteOp: [m_outbox_outbox, 'isObsoleteOp'],
  pruneObsoleteOps: [m_outbox_outbox, 'pruneObsoleteOps'],
  recoverFailedTableDeletes: [m_outbox_outbox, 'recoverFailedTableDeletes'],
  replayFailedOps: [m_outbox_outbox, 'replayFailedOps'],
  retryFailed: [m_outbox_outbox, 'retryFailed'],
  clearFailed: [m_outbox_outbox, 'clearFailed'],
  pushQueue: [m_outbox_push_round, 'pushQueue'],
  flushCloud: [m_outbox_push_round, 'flushCloud'],
  scheduleRetry: [m_outbox_push_round, 'scheduleRetry'],
  syncDown: [m_inbound_full_pull, 'syncDown'],
  syncAfterLogin: [m_sync_after_login, 'syncAfterLogin'],
  bootstrapAfterLogin: [m_sync_after_login, 'bootstrapAfterLogin'],
  tableHealth: [m_sync_table_health, 'tableHealth'],
  flushPendingMarks: [m_inbound_mark_replay, 'flushPendingMarks'],
  pullIncremental: [m_inbound_incremental_pull, 'pullIncremental'],
  ingest: [m_inbound_realtime, 'ingest'],
  scheduleRender: [m_signals_render_window, 'scheduleRenderAll'],
  startRealtime: [m_inbound_realtime, 'startRealtime'],
  stopRealtime: [m_inbound_realtime, 'stopRealtime'],
  ztFlushPurges: [m_inbound_purge_flush, 'ztFlushPurges'],
  ztQuotaHold: [m_signals_quota_gate, 'ztQuotaHold'],
  ztQuotaClear: [m_signals_quota_gate, 'ztQuotaClear'],
  signIn: [m_sync_sign_in, 'signIn'],
  verifyLoginIdentity: [m_sync_sign_in, 'verifyLoginIdentity'],
  changePassword: [m_sync_sign_in, 'changePassword'],
  probe: [m_sync_sign_in, 'probe'],
  warmup: [m_sync_sign_in, 'warmup'],
  currentNetKind: [m_sync_sign_in, 'currentNetKind'],
  endSession: [m_sync_sign_in, 'endSession'],
  signOutCloud: [m_sync_sign_in, 'signOutCloud'],
  resolveCloudUserId: [m_link_provisioning, 'resolveCloudUserId'],
  repairUserAccount: [m_link_provisioning, 'repairUserAccount'],
  provisionUser: [m_link_provisioning, 'provisionUser'],
  ensureProfile: [m_link_provisioning, 'ensureProfile'],
  cloudLiveNow: [m_link_cloud_live, 'cloudLiveNow'],
  normalizeOpId: [m_contract_user_keys, 'normalizeOpId'],
} as const;

type Member = keyof typeof HOMES;
/**
 * Parameters of type `never[]` let a function with any parameter list fit this type, which
 * `unknown[]` would refuse under strict checking.
 */
type Fn = (...args: never[]) => unknown;
/**
 * Carries a member's own signature over to its spy, so a test's mock implementation is
 * type-checked: a member `(id: string) => Promise<void>` gives `MockInstance<(id: string) =>
 * Promise<void>>`. A type that is not a function gives `never`.
 */
type SpyOf<F> = F extends (...args: infer A) => infer R ? MockInstance<(...args: A) => R> : never;
/**
 * `vi.spyOn` types its key against the methods of the target, while here the key is a plain string
 * picked at run time. The cast gives up that check, so the pairs in `HOMES` have to be right by
 * themselves.
 */
const spyAny = vi.spyOn as unknown as (target: object, key: string) => MockInstance<Fn>;

/** `vi.spyOn` of one adapter member, seen from both the assembled object and the files that call it. */
export function spyOnCloud<K extends Member & keyof ZCloud>(name: K): SpyOf<ZCloud[K]> {
  // For `channel` this yields the local-contract namespace and `channelName`. The cast flattens
  // the table's many tuple types into one, so a misspelt export name compiles and shows only when
  // the spy is set.
  const [home, exportName] = HOMES[name] as unknown as [Record<string, Fn>, string];
  // Until a test gives it an implementation, this spy records calls and still runs the real
  // function.
  const spy = spyAny(home, exportName);
  // A bare spy on `zcloud` would run the function that object already holds and bypass the spy on
  // the module. The export is looked up at each call, not captured once, so an implementation set
  // later on the returned spy also applies here. Restoring only the returned spy leaves this
  // forwarding in place, and it then reaches the real export again.
  spyAny(zcloud, name).mockImplementation((...args: never[]) => home[exportName](...args));
  // The module's spy is the one handed back because both roads end in it; a call through `zcloud`
  // counts once on it.
  return spy as unknown as SpyOf<ZCloud[K]>;
}
