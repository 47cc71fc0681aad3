// The development host: an in-memory backend and the shell's host objects over it.
// Tests use it in-process; `serve.ts` (npm start) puts it behind HTTP for the browser.
//
//   const backend = createBackend({ tokenTtlSec, realtime: { wrapped }, purgeRederive, ... });
//   backend.seed({ orgs, users: [{ username, password, role, org_id, perms, display_name }], tables });
//   backend.insert(table, rows, { keepTimes }) / remove / row / rows / count   (service role)
//   backend.faults.add({ member, table, method, fn, device, delayMs | hang | reject | throw | status, json, after, times | sticky })
//   backend.calls.find({ member, table, fn }) / inFlight()                        (the call log)
//   backend.expireSessions(username?) / backend.paused = true
//   const phone = createDevice(backend, { name, net, prefs, prefsNotReadyReads, omit, realtime, saf, safOmit, ... });
//   phone.install(globalThis); phone.restart(); phone.setNet('none'); phone.appState('pause');
//   phone.flushEvents(); phone.channels(); phone.storage (prefs, secure, workspaces, session record, files)
//   startDevhostServer({ dist, backend, deviceOptions }) -> { url, phone(name), close() }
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
export { catalogueRows, DEV_PASSWORD, devSeed } from './seed-accounts';
