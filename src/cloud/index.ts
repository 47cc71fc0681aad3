// The cloud side as the other layers see it. Nothing outside `src/cloud/` imports a
// file of this folder other than this one.
export { startCloudAdapter } from './adapter-startup';
export { installCloudPage } from './cloud-page';
export { reconcileCloudStatus, setCloudStatus } from './contract/cloud-status';
export { mapPerformance } from './contract/from-remote';
export type { CloudResult, SignInResult } from './contract/results';
export { adoptLocalUserId, isUuid } from './contract/user-keys';
export { type LocalRecords, type MergeBatch, type MergePolicy, type MergeVerdict, registerMergePolicy } from './inbound/merge-policies';
export { heardPerformancesDeleted } from './inbound/remote-deletes';
export { applyRemoteSettings, checkedDetailCfg } from './inbound/remote-settings';
export { bridgeCallSync, bridgeHas, type HostBridge, hostBridge, hostCloudConfig, type RestRequest, type RestResult } from './link/bridge';
export { cloudLiveNow } from './link/cloud-live';
export { provisionState } from './link/provisioning';
export { type RpcResult, withinLimit, ztRpcCall, ztRpcJson, ztRpcOk, ztRpcReason } from './link/rpc';
export { initialPassword } from './link/settings';
export { confirmedTime } from './outbox/confirmed-times';
export {
  pushLocalIndicatorsForOrg,
  syncIndicatorOut,
  syncOrgDetailCfgOut,
  syncOrgOut,
  syncSettingsOut,
  syncUserOut,
} from './outbox/master-data';
export { type PerfUploadTarget, withdrawPerfUploads } from './outbox/outbox';
export { type PushRefusal, type PushRefusalRule, type PushVerdict, registerPushRefusal } from './outbox/push-refusals';
export { CLOUD_REASON_TEXTS, cloudReasonText } from './reason-texts';
export { ztLogOp } from './signals/op-log';
export { installQuotaHooks } from './signals/quota-gate';
export { uiHooks } from './signals/ui-hooks';
export { buildSyncCoordinator } from './sync/sync-coordinator';
export { zcloud } from './zcloud';
