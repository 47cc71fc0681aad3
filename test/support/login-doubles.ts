import { stubPort } from './ports';

export function classifyDouble(raw: string): string {
  const r = String(raw || 'signin-failed');
  if (r === 'no_user' || r === 'user_deleted') return 'no-user';
  if (r === 'bad_password') return 'bad-password';
  if (r === 'invalid-credentials') return 'bad-credentials';
  if (['not_activated', 'inactive', 'email-not-confirmed'].includes(r)) return 'not-activated';
  // Must run before the numeric branch below: exactly `http-429` gives `rate-limited` here, while
  // a longer text such as `http-429-x` gets past this list and ends as `cloud-unreachable`.
  if (['http-429', 'too-many-requests', 'rate-limited'].includes(r)) return 'rate-limited';
  if (r === 'backend-paused' || r.includes('supabasenotready')) return 'backend-paused';
  const link = ['transport-error', 'transport-timeout', 'bridge-error', 'http-0', 'dns-fail', 'tcp-fail', 'tls-fail'];
  if (link.includes(r) || ['network-changed', 'http-408', 'http-425'].includes(r)) return 'cloud-unreachable';
  if (r.startsWith('http-5') || r.includes('unexpected-body')) return 'cloud-unreachable';
  const m = /^http-(\d+)/.exec(r);
  if (m) {
    const n = Number(m[1]);
    if (n === 408 || n === 425 || n === 429 || (n >= 500 && n <= 599)) return 'cloud-unreachable';
  }
  return 'signin-failed';
}

/**
 * Maps between the two-digit and zero-led three-digit forms, both ways: `ZT-GLY007` gives
 * `ZT-GLY07` and back. Other codes, lower case included, give an empty string.
 */
export function adminAliasDouble(code: string): string {
  const c = String(code ?? '').trim();
  let m = /^ZT-GLY0(\d{2})$/.exec(c);
  if (m) return `ZT-GLY${m[1]}`;
  m = /^ZT-GLY(\d{2})$/.exec(c);
  if (m) return `ZT-GLY0${m[1]}`;
  return '';
}

/** Registers the doubles; gives the list of stage texts shown and a remover. */
export function installLoginDoubles(): { stages: string[]; remove: () => void } {
  const stages: string[] = [];
  stubPort('accounts').classifyCloudLoginReason = classifyDouble;
  stubPort('accountPool').ztAdminCodeAlias = adminAliasDouble;
  stubPort('accounts').setLoginStage = (t: string) => {
    stages.push(t);
  };
  return {
    stages,
    // Deletes the members without putting back earlier ones; the port doubles themselves stay
    // registered.
    remove: () => {
      delete stubPort('accounts').classifyCloudLoginReason;
      delete stubPort('accountPool').ztAdminCodeAlias;
      delete stubPort('accounts').setLoginStage;
    },
  };
}
