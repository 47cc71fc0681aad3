// Columns the cloud said it does not have: learned per table from a refusal's message,
// dropped from that table's payloads for the rest of the page's life.
import { store } from '../../core/store';
import { isRecord, text } from '../../core/util';
import type { PendingOp } from './outbox';

/** The column a message names as missing, or empty. */
export function unknownColumnOf(msg: unknown): string {
  const m = text(msg);
  const shapes = [/Could not find the '([^']+)' column/i, /column "([^"]+)" of relation/i, /'([^']+)' column of/i];
  for (const re of shapes) {
    const hit = re.exec(m);
    if (hit) return hit[1];
  }
  return '';
}

function colDrops(): Record<string, Set<string>> {
  const c = store.cloud;
  if (!isRecord(c.colDrops)) c.colDrops = {};
  return c.colDrops;
}

export function learnColumn(table: string, col: string): void {
  const drops = colDrops();
  if (!(drops[table] instanceof Set)) drops[table] = new Set();
  drops[table].add(col);
}

export function applyColDrops(ops: readonly PendingOp[]): void {
  const drops = colDrops();
  for (const op of ops) {
    const set = op && drops[op.table];
    if (!(set instanceof Set) || !set.size || !isRecord(op.payload)) continue;
    for (const col of set) delete op.payload[col];
  }
}
