// The cloud side as the other layers see it. Nothing outside `src/cloud/` imports a
// file of this folder other than this one.
export { startCloudAdapter } from './adapter-startup';
export { installCloudPage } from './cloud-page';
export type { CloudResult, SignInResult } from './contract/tables';
export { adoptLocalUserId, isUuid } from './contract/user-keys';
export { type LocalRecords, type MergeBatch, type MergePolicy, type MergeVerdict, registerMergePolicy } from './inbound/merge-policies';
export { applyRemoteSettings } from './inbound/remote-settings';
export { bridgeCallSync, bridgeHas, type HostBridge, hostBridge, hostCloudConfig, type RestRequest, type RestResult } from './link/bridge';
export { withinLimit } from './link/rpc';
export { initialPassword } from './link/settings';
export { type PushRefusal, type PushRefusalRule, type PushVerdict, registerPushRefusal } from './outbox/push-refusals';
export { installQuotaHooks } from './signals/quota-gate';
export { uiHooks } from './signals/ui-hooks';
export { buildSyncCoordinator } from './sync/sync-coordinator';
export { zcloud } from './zcloud';
