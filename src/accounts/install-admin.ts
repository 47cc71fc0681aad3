// Everything account administration registers with the layers below it. The
// layer's actions are registered with its device services (`installDevicePersistence`).
import { services } from '../core/services';
import { installAccountSaveHooks } from './account-save-hooks';
import { installAdminFixtureHooks } from './admin-fixture-hooks';
import { installAdminInputs } from './admin-inputs';
import { adminPort } from './admin-port';
import { installAdminProbes } from './admin-probes';
import { installAdminViews } from './admin-views';

export function installAdmin(): void {
  installAdminViews();
  installAdminInputs();
  services.admin = adminPort;
  installAdminFixtureHooks();
  installAccountSaveHooks();
  installAdminProbes();
}
