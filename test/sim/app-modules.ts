// The modules of one phone's copy of the app, in the order a phone loads them, and the
// members the simulation drives it through. A feature whose operations need more of
// its modules adds them here.

import * as accounts_accountCreation from '../../src/accounts/account-creation';
import * as accounts_accountDeletion from '../../src/accounts/account-deletion';
import * as accounts_accountPool from '../../src/accounts/account-pool';
import * as accounts_accountSave from '../../src/accounts/account-save';
import * as accounts_cloudSession from '../../src/accounts/cloud-session';
import * as accounts_downloadGate from '../../src/accounts/download-gate';
import * as accounts_finishLogin from '../../src/accounts/finish-login';
import * as accounts_installAccountPool from '../../src/accounts/install-account-pool';
import * as accounts_installAdmin from '../../src/accounts/install-admin';
import * as accounts_installDevicePersistence from '../../src/accounts/install-device-persistence';
import * as accounts_installLogin from '../../src/accounts/install-login';
import * as accounts_localCache from '../../src/accounts/local-cache';
import * as accounts_loginLookup from '../../src/accounts/login-lookup';
import * as accounts_loginRuntime from '../../src/accounts/login-runtime';
import * as accounts_loginVerifier from '../../src/accounts/login-verifier';
import * as accounts_ownSettings from '../../src/accounts/own-settings';
import * as accounts_prefs from '../../src/accounts/prefs';
import * as accounts_sessionEnd from '../../src/accounts/session-end';
import * as accounts_sessionRecord from '../../src/accounts/session-record';
import * as cards_cardLogPage from '../../src/cards/card-log-page';
import * as cards_cardLogRecord from '../../src/cards/card-log-record';
import * as cards_install from '../../src/cards/install';
import * as cloud_adapterStartup from '../../src/cloud/adapter-startup';
import * as contract_fromRemote from '../../src/cloud/contract/from-remote';
import * as outbox_masterData from '../../src/cloud/outbox/master-data';
import * as signals_quotaGate from '../../src/cloud/signals/quota-gate';
import * as sync_syncCoordinator from '../../src/cloud/sync/sync-coordinator';
import * as cloud_zcloud from '../../src/cloud/zcloud';
import * as core_db from '../../src/core/db';
import * as core_identity from '../../src/core/identity';
import * as core_orgScope from '../../src/core/org-scope';
import * as core_pageGlobal from '../../src/core/page-global';
import * as core_services from '../../src/core/services';
import * as core_store from '../../src/core/store';
import * as core_time from '../../src/core/time';
import * as morning_archiveActions from '../../src/morning/archive-actions';
import * as morning_archiveRecord from '../../src/morning/archive-record';
import * as morning_archiveRows from '../../src/morning/archive-rows';
import * as morning_guideForm from '../../src/morning/guide-form';
import * as morning_imports from '../../src/morning/imports';
import * as morning_install from '../../src/morning/install';
import * as morning_layers from '../../src/morning/layers';
import * as morning_pools from '../../src/morning/pools';
import * as morning_rowWrite from '../../src/morning/row-write';
import * as morning_syncRules from '../../src/morning/sync-rules';
import * as morning_tableUpkeep from '../../src/morning/table-upkeep';
import * as morning_uiState from '../../src/morning/ui-state';
import * as performance_entryDraft from '../../src/performance/entry-draft';
import * as performance_entryTarget from '../../src/performance/entry-target';
import * as performance_queryDelete from '../../src/performance/query-delete';
import * as performance_submission from '../../src/performance/submission';
import * as performance_syncRules from '../../src/performance/sync-rules';
import * as performance_todaySave from '../../src/performance/today-save';
import * as performance_uiState from '../../src/performance/ui-state';
import * as shell_lifecycle from '../../src/shell/lifecycle';
import * as shell_permVisibility from '../../src/shell/perm-visibility';
import * as shell_viewState from '../../src/shell/view-state';
import * as workbook_importState from '../../src/workbook/import-state';
import * as workbook_importWrite from '../../src/workbook/import-write';

/** The modules and members the simulation drives a phone's app through. */
export function appModules() {
  // This function creates no instances; it hands out those made when the module bodies ran. Phones
  // are kept apart because loadModules runs the bundled script again for each of them. Two calls
  // within one run of the script would return the same store, db and coordinator. The page global
  // is bound first in bootApp, before any install step runs.
  const pageGlobal = core_pageGlobal;
  // A module passed on whole keeps live bindings, so a later reassignment of one of its exports is
  // seen through it. A member picked out in the return below, such as store, is read once when
  // this function runs. Pick single members only where the module changes the object in place or
  // the export is a plain function.
  const storeMod = core_store;
  // The db object and the function that installs the data layer are handed out separately because
  // bootApp calls the latter itself, after the cloud adapter and the quota hooks.
  const dbMod = core_db;
  const servicesMod = core_services;
  // The step checks call currentUser through this module to learn whose scope a phone must be held
  // to, so it has to come from the same run of the script as the phone's store.
  const identity = core_identity;
  const zcloudMod = cloud_zcloud;
  const startup = cloud_adapterStartup;
  // Passed on whole because bootApp needs it at two moments: buildSyncCoordinator goes into
  // startCloudAdapter early, and syncCoordinator is read and started as the very last step, once
  // all the sync rules and optional parts are installed.
  const coordinator = sync_syncCoordinator;
  const quota = signals_quotaGate;
  // Device persistence is installed before the cloud adapter starts, so bootApp needs it as a step
  // of its own.
  const persistence = accounts_installDevicePersistence;
  const localCache = accounts_localCache;
  const prefs = accounts_prefs;
  const sessionRecord = accounts_sessionRecord;
  const lifecycle = shell_lifecycle;
  const fromRemote = contract_fromRemote;
  // The bundler rewrites clock readings in sources under src, this module included, to go through
  // the phone's skew. The present file lies outside src, so a clock reading written here would
  // show the shared time instead.
  const time = core_time;
  const installLogin = accounts_installLogin;
  const cloudSession = accounts_cloudSession;
  const finish = accounts_finishLogin;
  const loginRoad = accounts_loginLookup;
  const loginRuntime = accounts_loginRuntime;
  // Kept whole so that bootApp can lower the rounds through configureVerifierRounds before the
  // coordinator starts.
  const verifier = accounts_loginVerifier;
  const views = shell_viewState;
  const masterData = outbox_masterData;
  const orgScope = core_orgScope;
  // The installer and the pool object come from different modules. The object is handed out on
  // every boot, but its installer runs only when the pool option is set, so its presence does not
  // mean the pool is installed.
  const accountPool = accounts_installAccountPool;
  const pool = accounts_accountPool;
  const sessionEnd = accounts_sessionEnd;
  const perfSync = performance_syncRules;
  // Two installers are kept apart on purpose: installSyncRules runs on every boot, while install
  // waits for the morning option. Folding one into the other would change what a phone without
  // that option registers.
  const morning = {
    install: morning_install.installMorning,
    installSyncRules: morning_syncRules.installMorningSyncRules,
    upkeep: morning_tableUpkeep,
    layers: morning_layers,
    pools: morning_pools,
    rowWrite: morning_rowWrite,
    imports: morning_imports,
    ui: morning_uiState,
    guideForm: morning_guideForm,
    archive: morning_archiveRecord,
    archiveRows: morning_archiveRows,
    archiveActions: morning_archiveActions,
  };
  // Only install depends on the cards option; the record and page modules are reachable either
  // way, so an operation using them must itself belong to a run that installed the cards.
  const cards = {
    install: cards_install.installCards,
    record: cards_cardLogRecord,
    page: cards_cardLogPage,
  };
  // When chosen, this install comes after those of the pool, the morning meeting and the cards.
  const admin = {
    install: accounts_installAdmin.installAdmin,
    creation: accounts_accountCreation,
    deletion: accounts_accountDeletion,
    gate: accounts_downloadGate,
    save: accounts_accountSave,
    ownSettings: accounts_ownSettings,
  };
  const permVisibility = shell_permVisibility;
  // No install step belongs to this group. The state is shared with doImportConfirm by reference,
  // so values set on it are seen there as long as the object itself is not replaced.
  const imports = {
    state: workbook_importState.impState,
    freshConfig: workbook_importState.freshConfig,
    confirm: workbook_importWrite.doImportConfirm,
  };
  // The performance sync rules stay outside this group, as a top-level member, because bootApp
  // installs them on every boot.
  const perf = {
    ui: performance_uiState.perfUi,
    draft: performance_entryDraft,
    target: performance_entryTarget,
    submission: performance_submission,
    today: performance_todaySave,
    queryDelete: performance_queryDelete,
  };
  // The AppModules type is derived from this object, so a member added or renamed here reaches
  // every m.* use through the type checker. The app.ts file imports this function as a type alone;
  // the running code comes from the bundle, which keeps the app's modules out of the test worker's
  // own registry.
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
    admin,
    morning,
    cards,
    imports,
    applyPermVisibility: permVisibility.applyPermVisibility,
  };
}
