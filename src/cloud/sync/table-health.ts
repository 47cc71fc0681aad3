// The table probe of the cloud check: four tables, two at a time, each with its own
// time limit; a 429 holds the quota gate.
import { guarded } from '../../core/util';
import type { TableHealthEntry } from '../contract/results';
import { type ContractKey, TRANS } from '../contract/tables';
import { runLimited } from '../inbound/full-pull';
import { hostBridge, type RestResult } from '../link/bridge';
import { ztQuotaHold as quotaHold } from '../signals/quota-gate';

export const HEALTH_CONCURRENCY = 2;
export const HEALTH_TIMEOUT_MS = 8000;

const HEALTH_KEYS: readonly ContractKey[] = Object.freeze(['users', 'tables', 'performances', 'rows']);

/** Probes four tables, two at a time; a 429 holds the quota gate. */
export async function tableHealth(): Promise<TableHealthEntry[]> {
  const bridge = hostBridge();
  if (!bridge || typeof bridge.rest !== 'function') return [];
  return runLimited(HEALTH_KEYS, HEALTH_CONCURRENCY, async (key) => {
    const table = TRANS[key].table;
    const t0 = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const late = new Promise<RestResult>((resolve) => {
        timer = setTimeout(() => resolve({ status: 0, error: 'health-timeout' }), HEALTH_TIMEOUT_MS);
      });
      const answer = await Promise.race([
        bridge.rest({ table, method: 'GET', select: 'updated_at', limit: 1, timeoutMs: HEALTH_TIMEOUT_MS }),
        late,
      ]);
      const status = answer ? Number(answer.status) || 0 : 0;
      const ok = !!answer && !answer.error && status > 0;
      if (!ok && status === 429) guarded(() => quotaHold('check-429'));
      return { key, table, ok, status, ms: Date.now() - t0 };
    } catch {
      return { key, table, ok: false, status: 0, ms: Date.now() - t0 };
    } finally {
      if (timer) clearTimeout(timer);
    }
  });
}
