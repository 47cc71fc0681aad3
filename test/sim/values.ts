// How the simulation writes values down so that two of them compare as texts.

export { text } from '../../src/core/util';

/** A record's data as JSON with its keys sorted: key order does not count. */
export const dataText = (d: unknown): string => JSON.stringify(sortKeys(d ?? {}));

function sortKeys(v: unknown): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const o = v as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, sortKeys(o[k])]),
  );
}
