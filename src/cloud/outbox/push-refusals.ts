// Table rules of the push's outcome. When the cloud refuses a change, the push asks
// the rules registered for that change's table, in registration order, before its
// own refusal branches; the first rule that answers decides. The push stays one path:
// a rule only says what becomes of the refused change.
import type { PendingOp } from '../../core/types';

export interface PushRefusal {
  op: PendingOp;
  /** HTTP status of the refusal (401, transient statuses and conflicts never reach the rules). */
  status: number;
  /** The cloud's message, as text. */
  msg: string;
  /** The change's payload when it is a record, else null. */
  payload: Record<string, unknown> | null;
  /** The cloud's own copy of the record, when the refusal carries one (a locked performance record). */
  row?: Record<string, unknown> | null;
}

/**
 * What becomes of a refused change: `drop` forgets it (counted as skipped, never
 * retried, never shown as failed); `fail` puts it in the failed list with that reason;
 * no answer leaves it to the next rule and then to the push's own branches.
 */
export type PushVerdict = { drop: true } | { fail: string } | undefined;

export type PushRefusalRule = (refusal: PushRefusal) => PushVerdict;

const rules = new Map<string, Array<{ owner: string; rule: PushRefusalRule }>>();

/** Adds `owner`'s rule for refusals of `table`; registering again for the same owner replaces its rule. */
export function registerPushRefusal(table: string, rule: PushRefusalRule, owner = 'default'): void {
  const list = (rules.get(table) ?? []).filter((r) => r.owner !== owner);
  list.push({ owner, rule });
  rules.set(table, list);
}

/** The first verdict of the rules registered for the change's table; a throwing rule counts as no answer. */
export function pushRefusalVerdict(refusal: PushRefusal): PushVerdict {
  for (const { rule } of rules.get(refusal.op.table) ?? []) {
    let verdict: PushVerdict;
    try {
      verdict = rule(refusal);
    } catch {
      verdict = undefined;
    }
    if (verdict) return verdict;
  }
  return undefined;
}
