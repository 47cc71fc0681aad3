// The login view's network tests and label, from the host's network kind, its
// validation flag and the web view's own online flag. A missing or unfamiliar value
// counts as online, so a host that says nothing never locks the user out.
import { readPageGlobal } from '../shell/host';

const KINDS = new Set(['cellular', 'wifi', 'ethernet', 'other', 'none']);

function webViewOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

export function netKindNow(): string {
  const v = readPageGlobal('__ZANTO_NET__');
  return v === undefined || v === null ? '' : String(v);
}

export function netKindEffective(): string {
  const kind = netKindNow();
  return KINDS.has(kind) ? kind : 'cellular';
}

export function netOnlineNow(): boolean {
  return !webViewOffline() && netKindNow() !== 'none';
}

export function netKindLabel(): string {
  if (webViewOffline()) return '网络未连接';
  const validated = readPageGlobal('__ZANTO_NET_VALIDATED__');
  if (validated === false || validated === 'false') return '网络未就绪';
  const kind = netKindNow();
  if (kind === 'wifi' || kind === 'ethernet') return '无线网络';
  if (kind === 'cellular') return '移动数据';
  if (kind === 'none') return '网络未连接';
  return '网络检测中';
}

export function renderLoginNet(): void {
  const label = typeof document === 'undefined' ? null : document.getElementById('login-net');
  if (label) label.textContent = netKindLabel();
}
