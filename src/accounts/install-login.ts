// Start-up wiring of sign-in and sessions: what the shell, the cloud adapter and the
// host callbacks call goes into `services`.
// Runs before `init`; running it again changes nothing.
import { services } from '../core/services';
import { accountsPort } from './accounts-port';
import { bindForcedChangeSubmit } from './forced-change';

export function installLogin(): void {
  services.accounts = accountsPort;
  bindForcedChangeSubmit();
}
