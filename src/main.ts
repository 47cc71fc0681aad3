// Composition root: builds the app's module state in start-up order, then runs
// `init` once. Each subsystem adds its install call at its place; keep it a list.
import './shell/early'; // error reporter, uncaught-error listeners, early login button

import { installAccountPool } from './accounts/install-account-pool';
import { installAdmin } from './accounts/install-admin';
import { installDevicePersistence } from './accounts/install-device-persistence';
import { installLogin } from './accounts/install-login';
import { installLoginProbes } from './accounts/login-probes';
import { installCardLayers } from './cards/card-layers-install';
import { installCards } from './cards/install';
import { buildSyncCoordinator, installCloudPage, installQuotaHooks, startCloudAdapter } from './cloud';
import { installDataLayer } from './core/db';
import { installMorning } from './morning/install';
import { installPerformance } from './performance/install';
import { installRejectionCounter, ztReportError } from './shell/boot';
import { init } from './shell/init';
import { installBackKey, installScreenListeners, installShellServices } from './shell/install';
import { initTpl, installAvatarFallback } from './shell/page-helpers';
import { installPageHooks } from './shell/probe-hooks';
import { installWorkbook } from './workbook/install';

function step(place: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    ztReportError(e, place);
  }
}

// page and Beijing-time helpers (`demoDate` is fixed when the time module loads)
step('boot-helpers', () => {
  initTpl();
  installAvatarFallback();
});

// toast, confirm page, dialog layers and the shell's own actions
step('boot-shell', installShellServices);

// constants and the empty store: built when their modules load

// cloud adapter, preferences, trace, workspace cache, remembered password, login
//    helpers, sync engine and coordinator (not started), UI hooks, host callbacks,
//    adapter bootstrap, start-up data fix-ups
step('boot-device', installDevicePersistence);
step('boot-login', installLogin);
step('boot-account-pool', installAccountPool);
step('boot-cloud', () => startCloudAdapter(undefined, { coordinator: buildSyncCoordinator }));
step('boot-quota-hooks', () => installQuotaHooks());

// data layer
step('boot-data', installDataLayer);

// features: each registers its actions, views, screen inputs, port and sync rules
step('boot-admin', installAdmin);
step('boot-performance', installPerformance);
step('boot-workbook', installWorkbook);
step('boot-cards', installCards);
step('boot-card-layers', installCardLayers);
step('boot-morning', installMorning);

// screens' state and listeners
step('boot-listeners', () => installScreenListeners());
step('boot-rejections', () => installRejectionCounter());

// one call of init
step('init', init);

// multi-account object, server-call helpers, probe hooks, back key, test fixtures
step('boot-back', installBackKey);
step('boot-cloud-page', installCloudPage);
step('boot-login-probes', installLoginProbes);
step('boot-probes', () => installPageHooks());
