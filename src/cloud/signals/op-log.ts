// One server operation-log entry per action and target in a page's life.

import { cloudLiveNow } from '../link/cloud-live';
import { ztRpcCall } from '../link/rpc';
import { adapterState } from './cloud-state';

/**
 * Sends `zt_log_op` once per action|target. Nothing is remembered while the cloud
 * is unusable; the key is recorded before the call so a failed call is not repeated.
 * The answer is neither awaited nor read.
 */
export function ztLogOp(action: unknown, target?: unknown, detail?: unknown): void {
  try {
    if (!cloudLiveNow()) return;
    const act = action == null ? '' : String(action);
    const tgt = target == null ? '' : String(target);
    const key = `${act}|${tgt}`;
    if (adapterState.logOnce.has(key)) return;
    adapterState.logOnce.add(key);
    const body = {
      p_action: act,
      p_target: tgt === '' ? null : tgt,
      p_detail: detail && typeof detail === 'object' && !Array.isArray(detail) ? detail : {},
    };
    ztRpcCall('zt_log_op', body).catch(() => {});
  } catch {
    // the log is best effort
  }
}
