// Start-up wiring of sign-in and sessions: what the shell, the cloud adapter and the
// host callbacks call goes into `services`.
// Runs before `init`; running it again changes nothing.
import { services } from '../core/services';
import { cloudAuthIgnored, cloudSessionInBackground, ensureCloudSession } from './cloud-session';
import { bindForcedChangeSubmit, pendingChangeActive } from './forced-change';
import { netKindEffective, netOnlineNow, renderLoginNet } from './login-net';
import { classifyCloudLoginReason, doLogin } from './login-road';
import { loginRuntime, setLoginStage } from './login-runtime';

export function installLogin(): void {
  Object.assign(services, {
    doLogin,
    renderLoginNet,
    netOnlineNow,
    netKindEffective,
    classifyCloudLoginReason,
    setLoginStage,
    cloudSessionInBackground,
    ensureCloudSession,
    cloudAuthIgnored,
    pendingChange: pendingChangeActive,
    loginRetry: loginRuntime,
  });
  bindForcedChangeSubmit();
}
