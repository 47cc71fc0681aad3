// The object that holds the page's globals: host objects, injected values, host
// callbacks and page hooks. It is the global object in the app; a test running
// several phones in one process binds each phone's module graph to its own object.

type AnyRecord = Record<string, unknown>;

const slot: { target: AnyRecord } = { target: globalThis as unknown as AnyRecord };

/** The page's global object. */
export function pageGlobal(): AnyRecord {
  return slot.target;
}

/** Binds the page globals of this module graph to `target` (the global object when absent). */
export function bindPageGlobal(target?: object | null): void {
  slot.target = (target ?? globalThis) as AnyRecord;
}
