// The performance feature's reasons as its toasts show them: the submission's and the
// bulk delete's server answers, read over the cloud's and the core's tables. A server text
// in Chinese passes as it is; an unknown code shows the general text with the code.
import { CLOUD_REASON_TEXTS } from '../cloud';
import { CORE_REASON_TEXTS, type ReasonTable, reasonTextOf } from '../core/reason-texts';

export const PERF_REASON_TEXTS: ReasonTable = {
  'no-ids': '没有选中要删除的记录',
  'not-found': '云端未找到这些业绩记录',
  'bad-ids': '记录编号无效',
};

export function perfReasonText(raw: unknown): string {
  return reasonTextOf(raw, [PERF_REASON_TEXTS, CLOUD_REASON_TEXTS, CORE_REASON_TEXTS]);
}
