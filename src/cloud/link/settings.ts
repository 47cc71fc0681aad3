// Deployment settings of the cloud link that are not secrets of the host: the initial
// password given to new, reset, recycled and re-homed accounts, and the domain of the
// login e-mail that account codes become for the password grant.
//
// They come from configuration: the host's cloud configuration may carry
// `initialPassword` and `loginEmailDomain` (texts), and a deployment or test may set
// them through `configureCloudSettings`. Read at every use, so a late configuration
// counts from the next call.

import { moduleState } from '../../core/module-state';
import { pageGlobal } from '../../core/page-global';

export const DEFAULT_INITIAL_PASSWORD = '402715';

export interface CloudSettings {
  initialPassword: string;
  loginEmailDomain: string;
}

/** Values set by the deployment; an empty text means "not set here". */
export const cloudSettingsState = moduleState('cloud-settings', (): CloudSettings => ({ initialPassword: '', loginEmailDomain: '' }));

function hostConfigText(field: string): string {
  try {
    const cfg = pageGlobal().__ZANTO_CLOUD_CONFIG__;
    if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) return '';
    const v = (cfg as Record<string, unknown>)[field];
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

/** Applies settings given as texts; other values leave a setting as it was. */
export function configureCloudSettings(values: Partial<Record<keyof CloudSettings, unknown>>): CloudSettings {
  if (values && typeof values === 'object') {
    if (typeof values.initialPassword === 'string') cloudSettingsState.initialPassword = values.initialPassword;
    if (typeof values.loginEmailDomain === 'string') {
      cloudSettingsState.loginEmailDomain = values.loginEmailDomain.trim();
    }
  }
  return { initialPassword: initialPassword(), loginEmailDomain: loginEmailDomain() };
}

export function resetCloudSettings(): void {
  cloudSettingsState.initialPassword = '';
  cloudSettingsState.loginEmailDomain = '';
}

/** `INITIAL_PASSWORD`: the deployment's value, else the host's, else 402715. */
export function initialPassword(): string {
  return cloudSettingsState.initialPassword || hostConfigText('initialPassword') || DEFAULT_INITIAL_PASSWORD;
}

/** `LOGIN_EMAIL_DOMAIN`: the deployment's value, else the host's; no default. */
export function loginEmailDomain(): string {
  return (cloudSettingsState.loginEmailDomain || hostConfigText('loginEmailDomain')).replace(/^@+/, '');
}
