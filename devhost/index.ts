// The development host: an in-memory backend and the shell's host objects over it.
// Tests use it in-process; `serve-devhost.ts` puts it behind HTTP for the browser.
export {
  Backend,
  type BackendOptions,
  type Change,
  createBackend,
  loginEmailOf,
  type RealtimeForm,
  type RpcResult,
  type SeedData,
  type SeedUser,
  Tx,
} from './backend';
export { createDevice, Device, type DeviceOptions, type DeviceStorage, type NetKind } from './device';
export type { CallContext, CallEntry, FaultAction, FaultHandle, FaultMatch, FaultRule } from './faults';
export { type DevhostServer, type DevhostServerOptions, injectShim, RemotePhone, startDevhostServer } from './http-host';
export { PAGE_SHIM_JS, SHIM_PATH } from './page-shim';
export type { RestRequest, RestResult } from './rest';
export { ANON, SERVICE, type Viewer } from './row-security';
export { MORNING_SHARE_ORG, type Row, STAMP_KEYS, TABLE_BY_CONTRACT, TABLE_BY_NAME, TABLES, type TableSchema } from './schema';
export { DEV_PASSWORD, devSeed } from './seed-accounts';
