// One phone's copy of the app: its own module graph (store, db, zcloud, coordinator,
// device persistence) bound to its own page object, on which the devhost device puts
// its host objects. Timers and the clock are the shared fake ones.
import { vi } from 'vitest';

async function loadModules() {
  const pageGlobal = await import('../../src/core/page-global');
  const storeMod = await import('../../src/core/store');
  const dbMod = await import('../../src/core/db');
  const servicesMod = await import('../../src/core/services');
  const identity = await import('../../src/core/identity');
  const zcloudMod = await import('../../src/cloud/zcloud');
  const startup = await import('../../src/cloud/adapter-startup');
  const coordinator = await import('../../src/cloud/sync/sync-coordinator');
  const quota = await import('../../src/cloud/signals/quota-gate');
  const persistence = await import('../../src/accounts/install-device-persistence');
  const localCache = await import('../../src/accounts/local-cache');
  const prefs = await import('../../src/accounts/prefs');
  const sessionRecord = await import('../../src/accounts/session-record');
  const lifecycle = await import('../../src/shell/lifecycle');
  const fromRemote = await import('../../src/cloud/contract/from-remote');
  const time = await import('../../src/core/time');
  const installLogin = await import('../../src/accounts/install-login');
  const cloudSession = await import('../../src/accounts/cloud-session');
  const finish = await import('../../src/accounts/finish-login');
  const loginRoad = await import('../../src/accounts/login-lookup');
  const loginRuntime = await import('../../src/accounts/login-runtime');
  const verifier = await import('../../src/accounts/login-verifier');
  const views = await import('../../src/shell/view-state');
  const masterData = await import('../../src/cloud/outbox/master-data');
  const orgScope = await import('../../src/core/org-scope');
  const accountPool = await import('../../src/accounts/install-account-pool');
  const pool = await import('../../src/accounts/account-pool');
  const sessionEnd = await import('../../src/accounts/session-end');
  const perfSync = await import('../../src/performance/sync-rules');
  const morning = {
    install: (await import('../../src/morning/install')).installMorning,
    installSyncRules: (await import('../../src/morning/sync-rules')).installMorningSyncRules,
    upkeep: await import('../../src/morning/table-upkeep'),
    layers: await import('../../src/morning/layers'),
    pools: await import('../../src/morning/pools'),
    rowWrite: await import('../../src/morning/row-write'),
    imports: await import('../../src/morning/imports'),
    ui: await import('../../src/morning/ui-state'),
    guideForm: await import('../../src/morning/guide-form'),
    archive: await import('../../src/morning/archive-record'),
    archiveRows: await import('../../src/morning/archive-rows'),
    archiveActions: await import('../../src/morning/archive-actions'),
  };
  const cards = {
    install: (await import('../../src/cards/install')).installCards,
    record: await import('../../src/cards/card-log-record'),
    page: await import('../../src/cards/card-log-page'),
  };
  const permVisibility = await import('../../src/shell/perm-visibility');
  const perf = {
    ui: (await import('../../src/performance/ui-state')).perfUi,
    draft: await import('../../src/performance/entry-draft'),
    target: await import('../../src/performance/entry-target'),
    submission: await import('../../src/performance/submission'),
    today: await import('../../src/performance/today-save'),
  };
  return {
    pageGlobal,
    store: storeMod.store,
    db: dbMod.db,
    installDataLayer: dbMod.installDataLayer,
    services: servicesMod.services,
    identity,
    zcloud: zcloudMod.zcloud,
    startCloudAdapter: startup.startCloudAdapter,
    coordinator,
    installQuotaHooks: quota.installQuotaHooks,
    installDevicePersistence: persistence.installDevicePersistence,
    ztLocalCache: localCache.ztLocalCache,
    ztPrefs: prefs.ztPrefs,
    writeLocalSession: sessionRecord.writeLocalSession,
    lifecycle,
    mapUser: fromRemote.mapUser,
    time,
    installLogin: installLogin.installLogin,
    cloudSession,
    finishLogin: finish.finishLogin,
    localAccountOf: loginRoad.localAccountOf,
    loginRuntime: loginRuntime.loginRuntime,
    verifier,
    viewState: views.viewState,
    masterData,
    orgScope,
    installAccountPool: accountPool.installAccountPool,
    ztMultiAccount: pool.ztMultiAccount,
    sessionEnd,
    installPerformanceSyncRules: perfSync.installPerformanceSyncRules,
    perf,
    morning,
    cards,
    applyPermVisibility: permVisibility.applyPermVisibility,
  };
}

export type AppModules = Awaited<ReturnType<typeof loadModules>>;

/** The page object of one phone: an event target, as the window is. */
export type PageObject = EventTarget & Record<string, unknown>;

export interface AppInstance {
  page: PageObject;
  m: AppModules;
}

export interface BootOptions {
  /** Install the account pool (generators from 4 on; earlier seeds replay without it). */
  pool?: boolean;
  /** Install the morning meeting's registrations (generators from 5 on). */
  morning?: boolean;
  /** Install the card data files and the card log (generators from 7 on). */
  cards?: boolean;
}

/**
 * Loads a fresh copy of the app for `page` and runs its start-up steps in the
 * composition root's order (the parts without a document).
 */
export async function bootApp(page: PageObject, options: BootOptions = {}): Promise<AppInstance> {
  vi.resetModules();
  const m = await loadModules();
  m.pageGlobal.bindPageGlobal(page);
  m.installDevicePersistence();
  m.startCloudAdapter(page, { coordinator: m.coordinator.buildSyncCoordinator });
  m.installQuotaHooks(page);
  m.installDataLayer();
  m.installPerformanceSyncRules();
  m.morning.installSyncRules();
  m.installLogin();
  if (options.pool) m.installAccountPool();
  if (options.morning) m.morning.install();
  if (options.cards) m.cards.install();
  // the verifier's key stretching is a setting; a few rounds keep the run fast
  m.verifier.configureVerifierRounds(2);
  m.coordinator.syncCoordinator.start();
  return { page, m };
}

export function newPageObject(): PageObject {
  return new EventTarget() as PageObject;
}
