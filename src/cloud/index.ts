// The cloud side as the other layers see it. Nothing outside `src/cloud/` imports a
// file of this folder other than this one.
export { startCloudAdapter } from './adapter-startup';
export { bridgeCallSync, bridgeHas, type HostBridge, hostBridge, hostCloudConfig, type RestRequest, type RestResult } from './bridge';
export { installCloudPage } from './cloud-page';
export type { CloudResult, SignInResult } from './contract';
export { type LocalRecords, type MergeBatch, type MergePolicy, type MergeVerdict, registerMergePolicy } from './inbound/merge-policies';
export { type PushRefusal, type PushRefusalRule, type PushVerdict, registerPushRefusal } from './outbox/push-refusals';
export { installQuotaHooks } from './quota-gate';
export { applyRemoteSettings } from './remote-settings';
export { withinLimit } from './rpc';
export { initialPassword } from './settings';
export { buildSyncCoordinator } from './sync-coordinator';
export { uiHooks } from './ui-hooks';
export { adoptLocalUserId, isUuid } from './user-keys';
export { zcloud } from './zcloud';
