// Per-key rules of the remote merge. `applyRemote` stays the one path a cloud record
// takes into the store and keeps the purge, scope and protection checks; the feature
// that owns a key adds what is particular to it: which records it settles itself,
// how a local record and the incoming one combine, and what follows a batch.

/** One incoming batch of a contract key, as the policies see it. */
export interface MergeBatch {
  key: string;
  /** The merge's mode ("down" for a full pull, else incremental or realtime). */
  mode: string | undefined;
  /** The local records of the key, for the policies that settle records themselves (null for keys without an id list). */
  local: LocalRecords | null;
  /** Scratch space of the policies for this batch (indexes built once per batch). */
  memo: Record<string, unknown>;
}

export interface LocalRecords {
  readonly list: readonly Record<string, unknown>[];
  /** Index of the first local record with that id, or -1. */
  find(id: string): number;
  /** Removes every local record with that id; gives how many went. */
  removeAll(id: string): number;
  /** Puts a record in the place of the local record at that index, keeping the id index current. */
  replaceAt(index: number, rec: Record<string, unknown>): void;
}

/**
 * What a policy decides of one incoming record before the common path: `skip` counts
 * it skipped, `applied` counts it applied (the policy did the work), an index names
 * the local record it merges into, no answer lets the merge go on.
 */
export type MergeVerdict = 'skip' | 'applied' | number | undefined;

export interface MergePolicy {
  /** Asked for each record after the purge check, before the scope check. */
  skip?(rec: Record<string, unknown>, batch: MergeBatch): MergeVerdict;
  /**
   * Combines a local record with the incoming one. `merged` is the incoming fields over
   * the local record (or the previous policy's result); the answer replaces the local record.
   */
  merge?(local: Record<string, unknown>, merged: Record<string, unknown>, batch: MergeBatch): Record<string, unknown>;
  /** Runs once after the batch with its counts (a failing `after` stops no other). */
  after?(outcome: { applied: number; skipped: number }, batch: MergeBatch): void;
}

const policies = new Map<string, Array<{ owner: string; policy: MergePolicy }>>();

/** Adds `owner`'s policy for `key`; registering again for the same owner replaces its policy. */
export function registerMergePolicy(key: string, policy: MergePolicy, owner = 'default'): void {
  const list = (policies.get(key) ?? []).filter((p) => p.owner !== owner);
  list.push({ owner, policy });
  policies.set(key, list);
}

/** The policies of a key, in registration order. */
export function mergePoliciesOf(key: string): readonly MergePolicy[] {
  return (policies.get(key) ?? []).map((p) => p.policy);
}

const NONE: ReadonlyArray<{ owner: string; policy: MergePolicy }> = [];

// The hooks below run once per incoming record: they walk the registered list as it
// stands instead of copying it for each record.
const registered = (key: string) => policies.get(key) ?? NONE;

/** The first answer of the key's `skip` hooks. */
export function mergeVerdict(rec: Record<string, unknown>, batch: MergeBatch): MergeVerdict {
  for (const { policy } of registered(batch.key)) {
    const verdict = policy.skip?.(rec, batch);
    if (verdict !== undefined) return verdict;
  }
  return undefined;
}

/** Whether any policy of the key combines records itself. */
export function hasMergeHook(key: string): boolean {
  return registered(key).some(({ policy }) => typeof policy.merge === 'function');
}

/** The local record combined with the incoming one through every `merge` of the key, in order. */
export function mergeRecords(
  local: Record<string, unknown>,
  incoming: Record<string, unknown>,
  batch: MergeBatch,
): Record<string, unknown> {
  let merged: Record<string, unknown> = { ...local, ...incoming };
  for (const { policy } of registered(batch.key)) if (policy.merge) merged = policy.merge(local, merged, batch);
  return merged;
}

/** Runs every `after` of the key; one failing stops no other. */
export function afterMerge(outcome: { applied: number; skipped: number }, batch: MergeBatch): void {
  for (const policy of mergePoliciesOf(batch.key)) {
    try {
      policy.after?.(outcome, batch);
    } catch {
      // the merge itself stands
    }
  }
}
