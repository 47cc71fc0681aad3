// Composition root: builds the app's module state in start-up order, then runs
// `init` once. Each subsystem adds its install call at its step; keep it a list.
import './shell/early'; // 1-2. error reporter, uncaught-error listeners, early login button

import { installDevicePersistence } from './accounts/install-device-persistence';
import { installLogin } from './accounts/install-login';
import { installLoginProbes } from './accounts/login-probes';
import { startCloudAdapter } from './cloud/adapter-startup';
import { installCloudPage } from './cloud/cloud-page';
import { installQuotaHooks } from './cloud/quota-gate';
import { buildSyncCoordinator } from './cloud/sync-coordinator';
import { installDataLayer } from './core/db';
import { installRejectionCounter, ztReportError } from './shell/boot';
import { init } from './shell/init';
import { installBackKey, installScreenListeners, installShellServices } from './shell/install';
import { initTpl, installAvatarFallback } from './shell/page-helpers';
import { installPageHooks } from './shell/probe-hooks';

function step(place: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    ztReportError(e, place);
  }
}

// 3. page and Beijing-time helpers (`demoDate` is fixed when the time module loads)
step('boot-helpers', () => {
  initTpl();
  installAvatarFallback();
});

// 4. toast, confirm page and dialog layers
step('boot-shell', installShellServices);

// 5. constants and the empty store: built when their modules load

// 6. cloud adapter, preferences, trace, workspace cache, remembered password, login
//    helpers, sync engine and coordinator (not started), UI hooks, host callbacks,
//    adapter bootstrap, start-up data fix-ups
step('boot-device', installDevicePersistence);
step('boot-login', installLogin);
step('boot-cloud', () => startCloudAdapter(undefined, { coordinator: buildSyncCoordinator }));
step('boot-quota-hooks', () => installQuotaHooks());

// 7. data layer
step('boot-data', installDataLayer);

// 8. screens' state and listeners
step('boot-listeners', () => installScreenListeners());
step('boot-rejections', () => installRejectionCounter());

// 9. one call of init
step('init', init);

// 10. multi-account object, server-call helpers, probe hooks, back key, test fixtures
step('boot-back', installBackKey);
step('boot-cloud-page', installCloudPage);
step('boot-login-probes', installLoginProbes);
step('boot-probes', () => installPageHooks());
