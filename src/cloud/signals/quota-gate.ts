// After an HTTP 429 the device stops its own polling for a growing time: 20 s, 40 s,
// then 80 s for every further hit until the gate is cleared. Pushes, full pulls and
// calls the user starts still go out.
import { moduleState } from '../../core/module-state';
import { pageGlobal } from '../../core/page-global';
import { services } from '../../core/services';
import { store } from '../../core/store';

export const QUOTA_BASE_MS = 20000;
/** Hits beyond this count hold as long as the third. */
const QUOTA_MAX_STEP = 3;

export interface QuotaState {
  /** 429 hits since the last clear. */
  hits: number;
}

export const quotaState = moduleState('cloud-quota-gate', (): QuotaState => ({ hits: 0 }));

/** Counts a hit and holds the gate; gives the hold in milliseconds. */
export function ztQuotaHold(reason?: string): number {
  quotaState.hits += 1;
  const step = Math.min(quotaState.hits, QUOTA_MAX_STEP);
  const hold = QUOTA_BASE_MS * 2 ** (step - 1);
  store.cloud.quotaUntil = Date.now() + hold;
  try {
    services.accounts?.ztTrace('quota.hold', `${reason ?? ''} ${hold}ms`);
  } catch {
    // the trace is a diagnostic
  }
  return hold;
}

export const quotaHold = ztQuotaHold;

/** Opens the gate and forgets the hits. */
export function ztQuotaClear(): void {
  quotaState.hits = 0;
  store.cloud.quotaUntil = 0;
}

export function ztQuotaUntil(): number {
  const v = Number(store.cloud.quotaUntil);
  return Number.isFinite(v) ? v : 0;
}

export function ztQuotaActive(): boolean {
  return ztQuotaUntil() > Date.now();
}

export function quotaStateView(): { active: boolean; until: number; hits: number } {
  return { active: ztQuotaActive(), until: ztQuotaUntil(), hits: quotaState.hits };
}

/** The gate as the cloud check and the diagnostics show it. */
export function quotaView(): { active: boolean; until: number; hits: number; hold: boolean } {
  return { ...quotaStateView(), hold: store.cloud.checkHold === true };
}

/** Puts the gate's page hooks on the page's global object. */
export function installQuotaHooks(target: Record<string, unknown> = pageGlobal()): void {
  target.__zQuotaHold = (reason?: unknown) => ztQuotaHold(reason === undefined ? '' : String(reason));
  target.__zQuotaClear = () => ztQuotaClear();
  target.__zQuotaState = () => quotaStateView();
  target.__zquota = () => quotaView();
}

export function resetQuotaGate(): void {
  quotaState.hits = 0;
  store.cloud.quotaUntil = 0;
}
