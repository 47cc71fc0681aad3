// One cloud table in memory: rows by primary key, unique indexes, a sorted key list
// kept until the key set changes, and a version that moves with every write.
import type { Row, TableSchema } from './schema';

export function keyText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class TableStore {
  readonly rows = new Map<string, Row>();
  /** Moves with every committed write; read caches are keyed by it. */
  version = 0;
  /** Number of committed changes; the change stamp of the table. */
  changes = 0;
  private readonly uniq = new Map<string, Map<string, string>>();
  private sorted: string[] | null = null;
  /** Secondary index: column value to primary keys, for the columns asked for. */
  private readonly byColumn = new Map<string, Map<string, Set<string>>>();

  constructor(
    readonly schema: TableSchema,
    indexedColumns: readonly string[] = [],
  ) {
    for (const u of schema.unique) this.uniq.set(u.name, new Map());
    for (const c of indexedColumns) this.byColumn.set(c, new Map());
  }

  get size(): number {
    return this.rows.size;
  }

  get(key: string): Row | undefined {
    return this.rows.get(key);
  }

  uniqueText(columns: readonly string[], row: Row): string | null {
    const parts: string[] = [];
    for (const c of columns) {
      const v = row[c];
      // NULLs never clash in a unique index.
      if (v === null || v === undefined) return null;
      parts.push(String(v));
    }
    return parts.join('\u0001');
  }

  /** The primary key that already holds this row's value of a unique key, if another row does. */
  uniqueOwner(constraint: string, columns: readonly string[], row: Row): string | null {
    const text = this.uniqueText(columns, row);
    if (text === null) return null;
    return this.uniq.get(constraint)?.get(text) ?? null;
  }

  keysWhere(column: string, value: string): ReadonlySet<string> | undefined {
    const idx = this.byColumn.get(column);
    if (!idx) return undefined;
    return idx.get(value) ?? new Set();
  }

  hasIndex(column: string): boolean {
    return this.byColumn.has(column);
  }

  put(row: Row): void {
    const key = keyText(row[this.schema.key]);
    const old = this.rows.get(key);
    if (old) this.unindex(key, old);
    else this.sorted = null;
    this.rows.set(key, row);
    this.index(key, row);
  }

  remove(key: string): Row | undefined {
    const old = this.rows.get(key);
    if (!old) return undefined;
    this.unindex(key, old);
    this.rows.delete(key);
    this.sorted = null;
    return old;
  }

  clear(): void {
    this.rows.clear();
    for (const m of this.uniq.values()) m.clear();
    for (const m of this.byColumn.values()) m.clear();
    this.sorted = null;
    this.version++;
  }

  /** Primary keys in ascending text order, cached while no key is added or removed. */
  sortedKeys(): readonly string[] {
    if (!this.sorted) this.sorted = [...this.rows.keys()].sort(compareText);
    return this.sorted;
  }

  private index(key: string, row: Row): void {
    for (const u of this.schema.unique) {
      const text = this.uniqueText(u.columns, row);
      if (text !== null) this.uniq.get(u.name)?.set(text, key);
    }
    for (const [col, idx] of this.byColumn) {
      const v = keyText(row[col]);
      const set = idx.get(v);
      if (set) set.add(key);
      else idx.set(v, new Set([key]));
    }
  }

  private unindex(key: string, row: Row): void {
    for (const u of this.schema.unique) {
      const text = this.uniqueText(u.columns, row);
      const m = this.uniq.get(u.name);
      if (text !== null && m?.get(text) === key) m.delete(text);
    }
    for (const [col, idx] of this.byColumn) {
      const v = keyText(row[col]);
      const set = idx.get(v);
      if (set) {
        set.delete(key);
        if (set.size === 0) idx.delete(v);
      }
    }
  }
}

/** Byte-order text comparison, as a C-collated text column sorts. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
