// The push round's plan: the outbox grouped by table in parent-first order, delete
// groups first, each group in tasks (a batch of inserts with the same fields, or one
// op), and the pool that runs tasks with a bounded number in flight.
import { isRecord, text } from '../../core/util';
import { TRANS } from '../contract/tables';
import type { PendingOp } from './outbox';
import type { WriteMethod } from './write-strategies';

/** Rank of each contract key; lower ranks go first. */
export const PUSH_ORDER: Readonly<Record<string, number>> = Object.freeze({
  orgs: 0,
  users: 1,
  indicators: 2,
  settings: 2,
  tables: 3,
  performances: 4,
  rows: 5,
  logs: 6,
});

export const PUSH_BATCH_SIZE = 200;

export function cloudTable(key: string): string {
  return (TRANS as Record<string, { table: string }>)[key]?.table || key;
}

export function methodOf(op: PendingOp): WriteMethod {
  return op.action === 'delete' ? 'DELETE' : op.action === 'update' ? 'PATCH' : 'POST';
}

export interface PushTask {
  ops: PendingOp[];
  method: WriteMethod;
  batch: boolean;
}

export interface PushGroup {
  table: string;
  rank: number;
  tasks: PushTask[];
}

/** Groups by table in rank order (delete-only groups first, reversed), tasks per group. */
export function planRound(ops: readonly PendingOp[]): PushGroup[] {
  const byTable = new Map<string, PendingOp[]>();
  for (const op of ops) {
    if (!op) continue;
    const t = text(op.table);
    const list = byTable.get(t);
    if (list) list.push(op);
    else byTable.set(t, [op]);
  }
  const groups: PushGroup[] = [];
  for (const [table, list] of byTable) {
    const base = PUSH_ORDER[table] ?? 9;
    const rank = list.every((o) => o.action === 'delete') ? -base : base;
    const singles: PushTask[] = [];
    const buckets = new Map<string, PendingOp[]>();
    for (const op of list) {
      const method = methodOf(op);
      if (method !== 'POST') {
        singles.push({ ops: [op], method, batch: false });
        continue;
      }
      const fields = isRecord(op.payload) ? Object.keys(op.payload).sort().join(',') : '';
      const b = buckets.get(fields);
      if (b) b.push(op);
      else buckets.set(fields, [op]);
    }
    const tasks = singles;
    for (const b of buckets.values()) {
      if (b.length === 1) {
        tasks.push({ ops: b, method: 'POST', batch: false });
        continue;
      }
      for (let i = 0; i < b.length; i += PUSH_BATCH_SIZE) {
        tasks.push({ ops: b.slice(i, i + PUSH_BATCH_SIZE), method: 'POST', batch: true });
      }
    }
    groups.push({ table, rank, tasks });
  }
  // Array sort is stable: equal ranks keep the order of their first op.
  return groups.sort((a, b) => a.rank - b.rank);
}

/** Runs the tasks with at most `limit` in flight; results in task order. */
export async function runPool<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  const n = Math.min(Math.max(1, limit), items.length);
  await Promise.all(Array.from({ length: n }, worker));
  return out;
}
