/** A value as text; absent values give "". */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
