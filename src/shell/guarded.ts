// Runs an optional step: a throw, or the rejection of a promise it answers, skips
// only that step.
export function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';
}

export function guarded(fn: () => unknown): void {
  try {
    const out = fn();
    if (isThenable(out)) Promise.resolve(out).catch(() => undefined);
  } catch {
    // the step is optional
  }
}
