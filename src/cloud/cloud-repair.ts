// The cloud page's one-click repair: a fixed chain of steps, each logged with its
// outcome. A step's failure never stops the chain; a rate-limited step gets one
// second try after a pause.
import { services } from '../core/services';
import { store } from '../core/store';
import { text } from '../core/util';
import { readPageGlobal } from '../shell/host';
import { showToast } from '../shell/toast';
import { clearCheckLog, cloudCheckLog, cloudStamp } from './cloud-check';
import { cloudReasonText } from './reason-texts';
import { syncCoordinator } from './sync/sync-coordinator';
import { zcloud } from './zcloud';

/**
 * A fixed pause after the session rebuild is started, not a wait for its completion.
 */
export const REPAIR_SESSION_WAIT_MS = 1200;
/**
 * The log line in runStep spells this pause out as 2.6s, so the two must change together.
 */
export const REPAIR_RATE_RETRY_MS = 2600;

/**
 * Matched as substrings of a lowercased reason, so new marks must be lowercase. A partial failure
 * is treated like a rate limit and earns the retry too.
 */
const RATE_LIMIT_MARKS = ['rate-limited', 'partial-failed', 'http-429', 'too-many', '429'];

export interface StepOutcome {
  ok: boolean;
  reason?: string;
}

interface RepairStep {
  name: string;
  retryOnRateLimit: boolean;
  run: () => Promise<StepOutcome> | StepOutcome;
}

/**
 * "HTTP-429" is lowercased to "http-429" and matches; an empty or missing reason never does.
 */
export function isRateLimited(reason: unknown): boolean {
  const r = text(reason).toLowerCase();
  return !!r && RATE_LIMIT_MARKS.some((m) => r.includes(m));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An adapter answer as a step outcome: a record's `ok`, false for the flag false. */
function outcomeOf(answer: unknown): StepOutcome {
  if (answer === false) return { ok: false };
  if (answer && typeof answer === 'object') {
    const r = answer as Record<string, unknown>;
    // Only an explicit false counts as failure: a record without an ok field, even one carrying a
    // reason, is a success.
    return { ok: r.ok !== false, reason: text(r.reason) || undefined };
  }
  // Undefined, null, true and other plain values count as done, since a failing call is expected
  // to answer false, answer with a record or throw.
  return { ok: true };
}

/**
 * The order matters: the session is renewed before the steps that use it, and failed items return
 * to the queue before the queue is pushed, so the same run uploads them.
 */
const STEPS: readonly RepairStep[] = [
  { name: '令牌续期', retryOnRateLimit: true, run: async () => outcomeOf(await syncCoordinator.refreshSession()) },
  {
    name: '重试失败项',
    retryOnRateLimit: false,
    // The result of retryFailed is ignored, so this step is logged as failed only when the call
    // throws.
    run: () => {
      zcloud.retryFailed();
      return { ok: true };
    },
  },
  { name: '重置增量水位', retryOnRateLimit: false, run: () => ({ ok: zcloud.resetIncremental() === true }) },
  { name: '重放待同步变更', retryOnRateLimit: true, run: async () => outcomeOf(await zcloud.pushQueue()) },
  { name: '整表追平', retryOnRateLimit: true, run: async () => outcomeOf(await zcloud.syncDown()) },
  {
    name: '重开实时通道',
    retryOnRateLimit: false,
    run: () => {
      zcloud.startRealtime();
      return { ok: true };
    },
  },
  { name: '再次补同步', retryOnRateLimit: false, run: async () => outcomeOf(await zcloud.kickSync('repair')) },
];

/**
 * Keeping a throw apart from a negative outcome lets runStep retry only on an answered reason,
 * never on an exception, even if its message mentions 429.
 */
type Attempt = { threw: false; outcome: StepOutcome } | { threw: true; message: string };

async function attempt(step: RepairStep): Promise<Attempt> {
  try {
    // Awaiting inside the try catches a rejection as well as a synchronous throw.
    return { threw: false, outcome: await step.run() };
  } catch (e) {
    return { threw: true, message: text((e as { message?: unknown } | null)?.message) || '未说明的异常' };
  }
}

function finalLine(name: string, a: Attempt): string {
  if (a.threw) return `• ${name}：失败（${a.message}）`;
  if (a.outcome.ok) return `• ${name}：完成`;
  return `• ${name}：未完成（${cloudReasonText(a.outcome.reason || 'failed')}）`;
}

/**
 * Makes at most two attempts. For example, a push answering ok false with "http-429" logs the
 * pause, waits 2600 ms and runs again; the second outcome is final, even if it is rate-limited
 * too.
 */
async function runStep(step: RepairStep): Promise<void> {
  let a = await attempt(step);
  if (step.retryOnRateLimit && !a.threw && !a.outcome.ok && isRateLimited(a.outcome.reason)) {
    cloudCheckLog(`· ${step.name}：触发限流，等待 2.6s 后重试…`);
    await wait(REPAIR_RATE_RETRY_MS);
    a = await attempt(step);
  }
  cloudCheckLog(finalLine(step.name, a));
}

async function rebuildSession(): Promise<void> {
  cloudCheckLog('• 会话：本机无令牌，先用本机凭据重建');
  try {
    const expired = readPageGlobal('__ZANTO_CLOUD_AUTH__');
    if (typeof expired === 'function') {
      const r = (expired as (kind: string) => unknown)('expired');
      // The promise is not awaited; the empty catch only keeps a rejection from surfacing as
      // unhandled.
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') Promise.resolve(r).catch(() => undefined);
    }
  } catch {
    // the refresh step below tries on its own
  }
  // Runs even when the hook is absent or threw, so the chain always starts after the same delay.
  await wait(REPAIR_SESSION_WAIT_MS);
}

export async function runCloudRepair(): Promise<void> {
  clearCheckLog();
  cloudCheckLog(`【云端修复】${cloudStamp()}`);
  if (!store.cloud.token) await rebuildSession();
  // Steps run strictly one after another, since later ones build on what earlier ones left behind.
  for (const step of STEPS) await runStep(step);
  // The token is read again here, so the line reports the state after the chain rather than the
  // one found at the start.
  cloudCheckLog(`完成：${cloudStamp()}，当前状态 ${store.cloud.token ? '已接入' : '未接入'}`);
  try {
    services.cloud?.renderCloudStatus();
  } catch {
    // the page redraws at its next notification
  }
  showToast('云端修复完成，已重新同步', 'ok');
}
