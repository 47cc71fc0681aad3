// How the simulation writes values down so that two of them compare as texts.

import { DB_GROUP_HEADER, DB_SEQ_HEADER } from '../../src/core/constants';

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

/** A row's data text without its derived numbering columns, which renumbering rewrites. */
export function withoutNumbering(value: string | null): string | null {
  if (value === null) return null;
  const d = JSON.parse(value) as Record<string, unknown>;
  delete d[DB_GROUP_HEADER];
  delete d[DB_SEQ_HEADER];
  return dataText(d);
}
