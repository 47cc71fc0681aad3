// Every piece of module state outside the store is one record made here, so one call
// puts all of them back to their load state (tests, a fresh start) and nothing keeps
// a timer or a half-finished round from before. The record itself never changes
// identity: a reset empties it and fills it again, so modules may hold it in a const.

interface Entry {
  record: object;
  fresh: () => object;
  dispose?: (record: object) => void;
}

const entries = new Map<string, Entry>();

/**
 * The module-state record `name`, built by `fresh`. `dispose` runs before each reset
 * with the record as it stands (clear its timers, settle its waiters). A name is
 * taken once per page life: a second record of the same name throws.
 */
export function moduleState<T extends object>(name: string, fresh: () => T, dispose?: (record: T) => void): T {
  if (entries.has(name)) throw new Error(`module state "${name}" is already defined`);
  const record = fresh();
  entries.set(name, { record, fresh, dispose: dispose as ((record: object) => void) | undefined });
  return record;
}

function refill(entry: Entry): void {
  const target = entry.record as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, entry.fresh());
}

/** Puts every record back to its load state, each after its `dispose`; one failing dispose stops no other. */
export function resetModuleState(): void {
  for (const entry of entries.values()) {
    try {
      entry.dispose?.(entry.record);
    } catch {
      // the record is refilled all the same
    }
    refill(entry);
  }
}

/** The names defined so far, in definition order (diagnostics and tests). */
export function moduleStateNames(): string[] {
  return [...entries.keys()];
}
