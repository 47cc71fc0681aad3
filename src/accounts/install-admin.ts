// Everything account administration registers with the layers below it. The
// layer's actions are registered with its device services (`installDevicePersistence`).
import { installAdminInputs } from './admin-inputs';
import { installAdminViews } from './admin-views';

export function installAdmin(): void {
  installAdminViews();
  installAdminInputs();
}
