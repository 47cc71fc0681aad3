// Login-card probe of a paused backend. The hosting platform pauses a backend left
// unused for long; every sign-in then fails. The probe reads the bridge's health
// answer only, shows a banner with an activation button, and announces recovery.

import { hostCloudConfig } from '../cloud';
import { readPageGlobal, setPageGlobal, shellPlugin } from '../shell/host';
import { uiPorts } from './ui-ports';

export const BACKEND_PROBE_TTL_MS = 30000;
export const BANNER_ID = 'login-backend-paused';
export const BANNER_TEXT_ID = 'login-backend-paused-text';
export const BANNER_DEFAULT_TEXT = '平台判定该应用后端长期未使用已暂停，激活后才能登录。';
export const TOAST_RECOVERED = '云端后端已恢复，可以登录了';
export const TOAST_ACTIVATE_OPENED = '已打开应用页：激活「后端」后返回本页重试';

export type BackendProbeRecord = {
  at: number;
  busy: boolean;
  paused: boolean;
  /** True once any probe of this page found the backend paused. */
  everPaused: boolean;
  status: number;
  code: string;
  message: string;
  /** Why the health call gave no answer, when it did not. */
  error: string;
};

export interface BackendHealthAnswer {
  ok?: boolean;
  paused?: unknown;
  status?: unknown;
  code?: unknown;
  message?: unknown;
  error?: unknown;
  json?: unknown;
  [extra: string]: unknown;
}

function freshRecord(): BackendProbeRecord {
  return { at: 0, busy: false, paused: false, everPaused: false, status: 0, code: '', message: '', error: '' };
}

export const probeState: { rec: BackendProbeRecord; activateUrl: string } = { rec: freshRecord(), activateUrl: '' };

export function resetBackendProbeState(): void {
  probeState.rec = freshRecord();
  probeState.activateUrl = '';
}

export function backendProbeSnapshot(): BackendProbeRecord {
  return { ...probeState.rec };
}

/**
 * The activation page of this backend at its hosting platform: a deployment setting
 * (`configureBackendActivateUrl`, or `backendActivateUrl` in the host's cloud
 * configuration), else the project's dashboard page.
 */
export function backendActivateUrl(): string {
  if (probeState.activateUrl) return probeState.activateUrl;
  const cfg = hostCloudConfig();
  const fromHost = cfg && typeof cfg.backendActivateUrl === 'string' ? cfg.backendActivateUrl.trim() : '';
  if (fromHost) return fromHost;
  const ref = cfg && typeof cfg.projectRef === 'string' ? cfg.projectRef.trim() : '';
  return ref ? `https://supabase.com/dashboard/project/${encodeURIComponent(ref)}` : 'https://supabase.com/dashboard/projects';
}

export function configureBackendActivateUrl(address: unknown): void {
  probeState.activateUrl = typeof address === 'string' ? address.trim() : '';
}

const FAILED: BackendHealthAnswer = { ok: false, status: 0 };

/** The bridge's health answer; a missing member, a non-object answer or a rejection is a failure. */
export async function backendHealth(): Promise<BackendHealthAnswer> {
  try {
    const bridge = readPageGlobal('ZantoCloud') as { health?: unknown } | null | undefined;
    const fn = bridge && typeof bridge === 'object' ? bridge.health : undefined;
    if (typeof fn !== 'function') return { ...FAILED, error: 'no-health' };
    const answer: unknown = await fn.call(bridge);
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ...FAILED, error: 'bad-answer' };
    return answer as BackendHealthAnswer;
  } catch (e) {
    return { ...FAILED, error: e instanceof Error ? e.message : String(e) };
  }
}

function field(answer: BackendHealthAnswer, name: 'code' | 'message'): string {
  const json = answer.json && typeof answer.json === 'object' ? (answer.json as Record<string, unknown>) : null;
  const v = json && json[name] !== undefined && json[name] !== null ? json[name] : answer[name];
  return v === undefined || v === null ? '' : String(v);
}

export function applyBackendHealth(answer: BackendHealthAnswer): BackendProbeRecord {
  const a = answer && typeof answer === 'object' ? answer : FAILED;
  const code = field(a, 'code');
  const message = field(a, 'message');
  const paused = a.paused === true || code.toLowerCase().includes('supabasenotready') || message.includes('长期未使用');
  const status = Number(a.status);
  const before = probeState.rec;
  probeState.rec = {
    at: Date.now(),
    busy: false,
    paused,
    everPaused: before.everPaused || paused,
    status: Number.isFinite(status) ? status : 0,
    code,
    message,
    error: a.ok === false && typeof a.error === 'string' ? a.error : '',
  };
  try {
    renderBackendPausedBanner();
  } catch {
    // the banner is optional
  }
  try {
    if (before.paused && !paused && uiPorts.currentView() === 'login') uiPorts.toast(TOAST_RECOVERED);
  } catch {
    // nothing to report
  }
  return backendProbeSnapshot();
}

export function probeBackendPaused(force?: boolean): Promise<BackendProbeRecord> {
  const rec = probeState.rec;
  if (rec.busy) return Promise.resolve(backendProbeSnapshot());
  if (!force && rec.at && Date.now() - rec.at < BACKEND_PROBE_TTL_MS) return Promise.resolve(backendProbeSnapshot());
  probeState.rec = { ...rec, busy: true };
  return backendHealth()
    .catch(() => FAILED)
    .then((answer) => applyBackendHealth(answer))
    .catch(() => {
      probeState.rec = { ...probeState.rec, busy: false };
      return backendProbeSnapshot();
    });
}

/** The banner's one line: head, body and tail. */
export function bannerText(rec: BackendProbeRecord): string {
  const head = rec.code ? `平台提示（${rec.code}）：` : '平台提示：';
  const body = rec.message || BANNER_DEFAULT_TEXT;
  const tail = rec.status ? `（HTTP ${rec.status}）` : '';
  return head + body + tail;
}

export function renderBackendPausedBanner(): void {
  if (typeof document === 'undefined') return;
  const banner = document.getElementById(BANNER_ID);
  if (!banner) return;
  const rec = probeState.rec;
  banner.style.display = rec.paused ? 'block' : 'none';
  banner.hidden = !rec.paused;
  if (!rec.paused) return;
  const text = document.getElementById(BANNER_TEXT_ID);
  // The code and message come from the server: text only.
  if (text) text.textContent = bannerText(rec);
}

function callOpener(plugin: string, method: string, address: string): boolean {
  const p = shellPlugin(plugin);
  const fn = p ? p[method] : undefined;
  if (typeof fn !== 'function') return false;
  const out: unknown = fn.call(p, { url: address });
  if (out && typeof (out as PromiseLike<unknown>).then === 'function') Promise.resolve(out).catch(() => undefined);
  return true;
}

/** The first present opener takes the address; answers its name, or '' when none did or one threw. */
export function openExternalUrl(address: string): string {
  let how = '';
  try {
    if (callOpener('SystemBrowser', 'open', address)) how = 'system-browser';
    else if (callOpener('AppUrl', 'openUrl', address)) how = 'app-url';
    else {
      const shell = readPageGlobal('ZantoShell') as { openExternal?: unknown } | null | undefined;
      if (shell && typeof shell.openExternal === 'function') {
        shell.openExternal(address);
        how = 'zanto-shell';
      } else if (typeof window !== 'undefined' && typeof window.open === 'function') {
        const w = window.open(address, '_blank');
        if (w) {
          how = 'window';
          try {
            w.opener = null;
          } catch {
            // cross-origin already
          }
        }
      }
    }
  } catch {
    how = '';
  }
  if (how) setPageGlobal('__ztLastOpenUrl', { url: address, how, at: Date.now() });
  return how;
}

export function openBackendActivate(): boolean {
  const address = backendActivateUrl();
  if (openExternalUrl(address)) {
    uiPorts.toast(TOAST_ACTIVATE_OPENED);
    return true;
  }
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clip && typeof clip.writeText === 'function') clip.writeText(address).catch(() => undefined);
  } catch {
    // the toast still shows the address
  }
  uiPorts.toast(`无法直接打开浏览器，已复制链接：${address}`, 'err');
  return false;
}
