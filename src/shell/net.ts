// The page's online test: the login road's `netOnlineNow` when it is installed (it
// also reads the host's network kind), else the same rule from the page's own
// report and the host's kind.
import { services } from '../core/services';
import { hostNetKind } from './host';

export function netOnlineNow(): boolean {
  const fn = services.accounts?.netOnlineNow;
  if (typeof fn === 'function') {
    try {
      return fn() !== false;
    } catch {
      // fall back to the same rule below
    }
  }
  try {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  } catch {
    // unknown counts as online
  }
  return hostNetKind() !== 'none';
}

/** The host's network kind; a missing or unknown kind counts as "cellular". */
export function netKindEffective(): string {
  try {
    const k = services.accounts?.netKindEffective();
    if (typeof k === 'string' && k) return k;
  } catch {
    // fall back to the host global
  }
  return hostNetKind() ?? 'cellular';
}
