// Table access the way the adapter calls it: GET with filters, selection, order and
// paging; POST of a record or a list, with or without upsert; PATCH; DELETE.
import type { Backend } from './backend';
import { perfWriteRefusal } from './performance-rules';
import {
  canDelete,
  canInsert,
  canRead,
  canWrite,
  inPerfWriteScope,
  privilegedChange,
  readsWholeTable,
  type Viewer,
  viewerKey,
} from './row-security';
import { normalizePerms, type Row, type TableSchema } from './schema';
import { profileWriteRefusal } from './server-functions';
import { compareText, keyText, type TableStore } from './table-store';

/**
 * One table call as the adapter states it. A filter value carries its operator as text, such as
 * "gte.10", while a value without one means equality. An absent method is taken as GET, and the
 * limit is capped by the backend's maxRows.
 */
export interface RestRequest {
  table: string;
  method?: string;
  filters?: Record<string, unknown> | null;
  select?: string;
  order?: string;
  limit?: number;
  offset?: number;
  body?: unknown;
  upsert?: boolean;
  timeoutMs?: number;
}

/**
 * What a call answers, for failures as well: handleRest turns errors into this shape instead of
 * throwing. `error` is set on failures and repeats the message in `json`.
 */
export interface RestResult {
  status: number;
  json?: unknown;
  error?: string;
}

/**
 * Thrown by any check below handleRest to end the request with a database-style error body. Writes
 * are planned first and committed last, so a check that throws leaves the tables as they were.
 */
class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  result(): RestResult {
    return {
      status: this.status,
      json: { code: this.code, message: this.message, details: this.details, hint: this.hint },
      error: this.message,
    };
  }
}

type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
/**
 * One parsed condition. `arg` stays text whatever the column's type, because cells are turned into
 * text to be compared; `list` is filled for `in`.
 */
interface Filter {
  column: string;
  op: Op;
  arg: string;
  list?: string[];
}

/**
 * Splits at the first dot after a known operator, so "gte.1.5" gives gte and "1.5". The [\s\S]
 * lets the argument hold line breaks.
 */
const OP_RE = /^(eq|neq|gt|gte|lt|lte|like|ilike|is|in)\.([\s\S]*)$/;

function parseFilters(schema: TableSchema, filters: RestRequest['filters']): Filter[] {
  const out: Filter[] = [];
  if (!filters || typeof filters !== 'object') return out;
  for (const [column, raw] of Object.entries(filters)) {
    // An undefined value means no condition at all, while null asks for rows whose cell is null.
    if (raw === undefined) continue;
    checkColumn(schema, column);
    if (raw === null) {
      out.push({ column, op: 'is', arg: 'null' });
      continue;
    }
    const text = String(raw);
    // Operators are looked for in strings alone: the number 5 becomes eq "5", and a string without
    // a known operator, such as "a.b", is compared whole.
    const m = typeof raw === 'string' ? OP_RE.exec(text) : null;
    if (!m) {
      out.push({ column, op: 'eq', arg: text });
      continue;
    }
    const op = m[1] as Op;
    const f: Filter = { column, op, arg: m[2] };
    if (op === 'in') f.list = parseList(m[2]);
    out.push(f);
  }
  return out;
}

/**
 * Reads the list of an `in` filter: ("a,b",c) gives "a,b" and "c". Quotes protect commas, a
 * backslash inside quotes is dropped in favour of the character after it, and unquoted items are
 * trimmed. An empty list gives no items, so the filter matches no row.
 */
function parseList(arg: string): string[] {
  const inner = arg.replace(/^\(/, '').replace(/\)$/, '');
  const out: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|([^,]+)/g;
  for (let m = re.exec(inner); m; m = re.exec(inner)) out.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2].trim());
  return out;
}

/**
 * The common text form that filters and sorting compare. Null and undefined both become null,
 * which keeps a missing cell apart from an empty text; objects compare by their JSON.
 */
function cellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function compareCells(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  // Number('') is 0, so blank texts are kept out of the numeric branch. With both sides numeric,
  // "10" against "9" gives 1 and counts as greater.
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return compareText(a, b);
}

function likeRe(pattern: string, flags: string): RegExp {
  // The escape leaves *, % and _ alone so that the next steps can turn them into wildcards;
  // escaping after them would spoil the inserted dots. "a.b*" becomes ^a\.b.*$, which needs a
  // literal dot after the a.
  const src = pattern
    .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
    .replace(/[*%]/g, '.*')
    .replace(/_/g, '.');
  return new RegExp(`^${src}$`, flags);
}

function matches(row: Row, f: Filter): boolean {
  // A null cell fails every operator but `is`, as in SQL: a row with no value passes neither eq
  // nor neq.
  const v = cellText(row[f.column]);
  switch (f.op) {
    case 'eq':
      return v !== null && v === f.arg;
    case 'neq':
      return v !== null && v !== f.arg;
    case 'is': {
      const a = f.arg.toLowerCase();
      if (a === 'null') return v === null;
      // The raw cell is tested here, so the text "true" in a column does not count as the boolean.
      if (a === 'true') return row[f.column] === true;
      if (a === 'false') return row[f.column] === false;
      return false;
    }
    case 'in':
      return v !== null && (f.list ?? []).includes(v);
    case 'gt':
      return v !== null && compareCells(v, f.arg) > 0;
    case 'gte':
      return v !== null && compareCells(v, f.arg) >= 0;
    case 'lt':
      return v !== null && compareCells(v, f.arg) < 0;
    case 'lte':
      return v !== null && compareCells(v, f.arg) <= 0;
    case 'like':
      return v !== null && likeRe(f.arg, '').test(v);
    case 'ilike':
      return v !== null && likeRe(f.arg, 'i').test(v);
  }
}

/**
 * Guards the names used in filters, order and select, so a misspelt column is a 400 and not a
 * condition that quietly matches nothing.
 */
function checkColumn(schema: TableSchema, column: string): void {
  if (!schema.columns.has(column)) throw new RestError(400, '42703', `column ${schema.name}.${column} does not exist`);
}

function unknownBodyColumn(schema: TableSchema, row: Row): void {
  // Body keys are checked apart from the query's columns because PostgREST reports them under a
  // different code.
  for (const k of Object.keys(row)) {
    if (!schema.columns.has(k))
      throw new RestError(400, 'PGRST204', `Could not find the '${k}' column of '${schema.name}' in the schema cache`);
  }
}

interface Order {
  column: string;
  desc: boolean;
  nullsFirst: boolean;
}

/**
 * Parses "name.desc,id" into sort steps, the first being the strongest. Words after the column
 * that are not known are ignored.
 */
function parseOrder(schema: TableSchema, order: string | undefined): Order[] {
  if (!order) return [];
  return String(order)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const bits = part.split('.');
      const column = bits[0];
      checkColumn(schema, column);
      const desc = bits.includes('desc');
      // Without an explicit word, nulls come first when descending and last when ascending, as
      // PostgreSQL does. If both words are given, nullsfirst wins.
      const nullsFirst = bits.includes('nullsfirst') || (desc && !bits.includes('nullslast'));
      return { column, desc, nullsFirst };
    });
}

function compareRows(a: Row, b: Row, orders: Order[]): number {
  for (const o of orders) {
    const x = a[o.column];
    const y = b[o.column];
    const va = cellText(x);
    const vb = cellText(y);
    if (va === vb) continue;
    // The place of nulls is settled before the direction is applied, so `desc` does not turn it
    // round a second time.
    if (va === null) return o.nullsFirst ? -1 : 1;
    if (vb === null) return o.nullsFirst ? 1 : -1;
    // Cells compare by value when both are stored numbers; otherwise their texts decide, even if
    // those texts look numeric. A tie falls through to the next sort step.
    const typed = typeof x === 'number' && typeof y === 'number' ? x - y : compareText(va, vb);
    if (typed !== 0) return o.desc ? -typed : typed;
  }
  return 0;
}

function sortRows(rows: Row[], orders: Order[]): void {
  // Sorts in place. The sort is stable, so rows equal on all the asked columns keep the order they
  // came in.
  rows.sort((a, b) => compareRows(a, b, orders));
}

/**
 * Null stands for the whole row. A list that contains * also gives null, but its other names are
 * checked first.
 */
function parseSelect(schema: TableSchema, select: string | undefined): string[] | null {
  if (!select || select.trim() === '' || select.trim() === '*') return null;
  const cols = select
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  for (const c of cols) if (c !== '*') checkColumn(schema, c);
  return cols.includes('*') ? null : cols;
}

function project(row: Row, cols: string[] | null): Row {
  if (!cols) return structuredClone(row);
  const out: Row = {};
  // A column the row does not hold goes out as null, so the answer has each asked column. Values
  // are cloned to keep the caller away from the stored row.
  for (const c of cols) out[c] = row[c] === undefined ? null : structuredClone(row[c]);
  return out;
}

/** Keys of the visible rows that pass the filters, in the asked order. */
function selectKeys(backend: Backend, store: TableStore, viewer: Viewer, filters: Filter[], orders: Order[]): readonly string[] {
  const schema = store.schema;
  // An equality on the key needs one lookup instead of a scan. The row must still pass visibility
  // and the remaining filters.
  const keyEq = filters.find((f) => f.column === schema.key && f.op === 'eq');
  // Asked once per query, so that a viewer who reads the whole table skips canRead on each row.
  const superView = readsWholeTable(viewer, schema);
  const pass = (row: Row) => (superView || canRead(viewer, schema, row)) && filters.every((f) => matches(row, f));
  if (keyEq) {
    const row = store.get(keyEq.arg);
    return row && pass(row) ? [keyEq.arg] : [];
  }
  // The index merely narrows the candidates; `pass` still applies all the filters to them.
  const indexed = filters.find((f) => f.op === 'eq' && store.hasIndex(f.column));
  const byKey = orders.length === 1 && orders[0].column === schema.key && !orders[0].desc;
  // The table version is part of the key, so entries made before a version change are no longer
  // found. The viewer is part of it too, since two viewers may see different rows.
  const cacheKey = `${schema.name}|${store.version}|${viewerKey(viewer)}|${JSON.stringify(filters)}|${JSON.stringify(orders)}`;
  const cached = backend.queryCache.get(cacheKey);
  // This is the cached array itself, not a copy. Callers slice, filter or loop over it and must
  // not change it, or later answers would change with it.
  if (cached) return cached;
  let candidates: Iterable<string>;
  // With no order asked, or the key ascending, the sorted keys already give the final order. Any
  // other order is sorted below, so plain map order will do.
  if (indexed) candidates = store.keysWhere(indexed.column, indexed.arg) ?? [];
  else candidates = byKey || orders.length === 0 ? store.sortedKeys() : store.rows.keys();
  const keys: string[] = [];
  for (const k of candidates) {
    const row = store.get(k);
    if (row && pass(row)) keys.push(k);
  }
  // Candidates from an index do not come from the sorted key list, so key order has to be made
  // here.
  if (byKey && indexed) keys.sort(compareText);
  else if (orders.length && !byKey) {
    const rows = keys.map((k) => store.get(k) as Row);
    sortRows(rows, orders);
    // Writes the sorted order back into the same array, reading each key from its row.
    for (let i = 0; i < rows.length; i++) keys[i] = keyText(rows[i][schema.key]);
  }
  if (keys.length > 2000) cachePut(backend, cacheKey, keys);
  return keys;
}

/** Large answers are kept per table version, so paging through them costs one scan. */
function cachePut(backend: Backend, key: string, keys: readonly string[]): void {
  // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not renew
  // an entry's age.
  if (backend.queryCache.size >= 32) backend.queryCache.delete(backend.queryCache.keys().next().value as string);
  backend.queryCache.set(key, keys);
}

/**
 * Returned for a PATCH or DELETE whose filters come to nothing, so that a forgotten filter cannot
 * touch the whole table. Filters that are all undefined count as none.
 */
function noWhere(kind: 'UPDATE' | 'DELETE'): RestError {
  return new RestError(400, '21000', `${kind} requires a WHERE clause`);
}

/**
 * An anonymous caller gets 401, since signing in might help; a known one gets 403.
 */
function rlsError(viewer: Viewer, schema: TableSchema): RestError {
  return new RestError(
    viewer.kind === 'anon' ? 401 : 403,
    '42501',
    `new row violates row-level security policy for table "${schema.name}"`,
  );
}

function readOnlyError(schema: TableSchema): RestError {
  return new RestError(403, '42501', `permission denied for table ${schema.name}`);
}

function duplicateKey(_schema: TableSchema, constraint: string, columns: readonly string[], row: Row): RestError {
  // Builds the detail text in the database's form: columns a and b holding 1 and 2 give "Key (a,
  // b)=(1, 2) already exists."
  const vals = columns.map((c) => keyText(row[c])).join(', ');
  return new RestError(
    409,
    '23505',
    `duplicate key value violates unique constraint "${constraint}"`,
    `Key (${columns.join(', ')})=(${vals}) already exists.`,
  );
}

/** The lock and proxy rules of performance records hold on the table road too. */
function checkPerfWrite(backend: Backend, schema: TableSchema, viewer: Viewer, existing: Row | undefined, next: Row, body: Row): void {
  if (schema.name !== 'performances') return;
  // The lock is read from the body, not from the merged row: a partial write over a locked record
  // would inherit `locked` from the merge and seem to ask for it.
  const refusal = perfWriteRefusal(backend, viewer, existing, next, body.locked === true);
  // The last argument is the hint, which lets the caller tell the two refusals apart although
  // status and code are the same.
  if (refusal === 'locked') throw new RestError(403, '42501', 'performance record is locked', null, 'locked');
  if (refusal) throw new RestError(403, '42501', 'performance record of another person', null, refusal);
}

function privilegedError(column: string): RestError {
  return new RestError(403, '42501', `column "${column}" of relation "profiles" is changed only through the server functions`);
}

/**
 * A profile written through the table: the privileged columns stay as they are, and a
 * write of another account's row passes the rank check of the function that makes it.
 */
function checkProfileWrite(viewer: Viewer, existing: Row | undefined, next: Row, body: Row): void {
  if (viewer.kind === 'service') return;
  if (existing) {
    // Compares the body with the stored row, and the result names the offending column for the
    // message. A new profile has nothing to compare with and goes straight to the rank check.
    const changed = privilegedChange(existing, body);
    if (changed) throw privilegedError(changed);
  }
  const refusal = profileWriteRefusal(viewer, existing, next);
  if (refusal) throw new RestError(403, '42501', `new row violates row-level security policy for table "profiles"`, null, refusal);
}

/**
 * The single entry for table calls. It resolves the table, picks the handler by method and turns
 * whatever is thrown into a result, so callers read the status instead of catching.
 */
export function handleRest(backend: Backend, req: RestRequest, viewer: Viewer): RestResult {
  try {
    if (!req || typeof req !== 'object') throw new RestError(400, 'PGRST100', 'bad request');
    const schema = backend.schema(String(req.table ?? ''));
    if (!schema) throw new RestError(404, '42P01', `relation "public.${String(req.table ?? '')}" does not exist`);
    const store = backend.store(schema.name);
    const method = String(req.method ?? 'GET').toUpperCase();
    if (method === 'GET') return doGet(backend, store, req, viewer);
    if (method === 'POST') return doPost(backend, store, req, viewer);
    if (method === 'PATCH') return doPatch(backend, store, req, viewer);
    if (method === 'DELETE') return doDelete(backend, store, req, viewer);
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  } catch (e) {
    // Expected refusals carry their own status; any other error becomes a 500 with its message.
    if (e instanceof RestError) return e.result();
    const message = e instanceof Error ? e.message : String(e);
    return { status: 500, json: { code: 'XX000', message }, error: message };
  }
}

function doGet(backend: Backend, store: TableStore, req: RestRequest, viewer: Viewer): RestResult {
  const schema = store.schema;
  const cols = parseSelect(schema, req.select);
  const filters = parseFilters(schema, req.filters);
  const orders = parseOrder(schema, req.order);
  // Text that is not a number counts as 0, negatives are raised to 0 and fractions are cut, so 2.7
  // becomes 2.
  const offset = Math.max(0, Math.floor(Number(req.offset) || 0));
  // A missing limit means maxRows, whereas an explicit 0 asks for an empty page. The next line
  // caps both.
  const asked = req.limit === undefined || req.limit === null ? backend.options.maxRows : Math.max(0, Math.floor(Number(req.limit) || 0));
  const limit = Math.min(asked, backend.options.maxRows);
  // The newest row by one column needs no full sort.
  if (orders.length === 1 && limit === 1 && offset === 0 && filters.length === 0 && orders[0].column !== schema.key) {
    // Taken when a single row is wanted, with no filter, by a column other than the key. Ordering
    // by the key goes the normal way, where sorted keys may already exist.
    return { status: 200, json: topOne(backend, store, viewer, orders[0], cols) };
  }
  const keys = selectKeys(backend, store, viewer, filters, orders);
  // the same page of an unchanged table is asked for again and again (every phone, every
  // pull): its text is kept and each answer is a fresh copy made from it
  const pageKey = `${viewerKey(viewer)}|${JSON.stringify(filters)}|${JSON.stringify(orders)}|${offset}|${limit}|${cols?.join(',') ?? '*'}`;
  // The map belongs to this store at its present version, so the page key needs neither the table
  // name nor the version.
  const pages = pageTexts(store);
  let textOf = pages.get(pageKey);
  if (textOf === undefined) {
    const page = keys.slice(offset, offset + limit);
    // Whole rows are joined from texts kept per row, so overlapping pages and different viewers
    // share that work. Selected columns are serialised afresh for the page.
    textOf = cols
      ? JSON.stringify(page.map((k) => projectShared(store.get(k) as Row, cols)))
      : `[${page.map((k) => rowText(store.get(k) as Row)).join(',')}]`;
    pages.set(pageKey, textOf);
  }
  // Parsing gives each caller its own objects; changing one answer cannot reach the cache or the
  // stored rows.
  return { status: 200, json: JSON.parse(textOf) };
}

/** Page texts of a table, good while its version stands. */
const pageCache = new WeakMap<TableStore, { version: number; pages: Map<string, string> }>();

/**
 * Hands out the page map for the store's current version and replaces the held one as soon as the
 * version differs, which drops all old pages together. The map is held weakly by store.
 */
function pageTexts(store: TableStore): Map<string, string> {
  const held = pageCache.get(store);
  if (held && held.version === store.version) return held.pages;
  const fresh = { version: store.version, pages: new Map<string, string>() };
  pageCache.set(store, fresh);
  return fresh.pages;
}

/** The text of a stored row: a write stores a new row object, so a row's text never changes. */
const rowTexts = new WeakMap<Row, string>();

/**
 * Keyed by the row object itself. Changing a stored row in place would leave its old text being
 * served.
 */
function rowText(row: Row): string {
  let t = rowTexts.get(row);
  if (t === undefined) {
    t = JSON.stringify(row);
    rowTexts.set(row, t);
  }
  return t;
}

/** The columns of a row as they go out, without copying: the caller serialises them. */
function projectShared(row: Row, cols: string[] | null): Row {
  // Returns the stored row itself when no columns are chosen, so the result is for reading only.
  if (!cols) return row;
  const out: Row = {};
  for (const c of cols) out[c] = row[c] === undefined ? null : row[c];
  return out;
}

/**
 * Finds the first row of a one-column order in a single pass and remembers its key for large
 * tables. The row is fetched by key afterwards, so the cache holds no row data.
 */
function topOne(backend: Backend, store: TableStore, viewer: Viewer, order: Order, cols: string[] | null): Row[] {
  const cacheKey = `${store.schema.name}|${store.version}|${viewerKey(viewer)}|top|${JSON.stringify(order)}`;
  let key = backend.queryCache.get(cacheKey)?.[0];
  if (key === undefined) {
    let best: Row | undefined;
    const superView = readsWholeTable(viewer, store.schema);
    for (const row of store.rows.values()) {
      if (!superView && !canRead(viewer, store.schema, row)) continue;
      // The strict comparison keeps the first row met when several tie.
      if (!best || compareRows(row, best, [order]) < 0) best = row;
    }
    // If the viewer can read no row, a marker is kept in place of a key, so that finding is cached
    // as well and ends in an empty list.
    key = best ? keyText(best[store.schema.key]) : '';
    if (store.size > 2000) cachePut(backend, cacheKey, [key]);
  }
  const row = key === '' ? undefined : store.get(key);
  return row ? [project(row, cols)] : [];
}

/**
 * Lets one record and a list share the same path. An empty list is valid and writes nothing, while
 * a missing body, a nested list or a plain value is a 400.
 */
function asRows(body: unknown): Row[] {
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0 && Array.isArray(body)) return [];
  for (const r of list) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  return list as Row[];
}

/**
 * Checks a planned row against the stored rows and against the earlier rows of the same request,
 * which are not in the store yet. `pending` must be one map for the whole request.
 */
function checkUnique(store: TableStore, row: Row, ownKey: string, pending: Map<string, string>): void {
  for (const u of store.schema.unique) {
    const text = store.uniqueText(u.columns, row);
    // A null text means the constraint does not apply to this row.
    if (text === null) continue;
    const owner = store.uniqueOwner(u.name, u.columns, row);
    const batchOwner = pending.get(`${u.name}\u0002${text}`);
    // A row may keep its own unique value. If rows A and B of one request bring the same value, A
    // is recorded first and B then finds another owner and fails.
    if ((owner !== null && owner !== ownKey) || (batchOwner !== undefined && batchOwner !== ownKey)) {
      throw duplicateKey(store.schema, u.name, u.columns, row);
    }
    pending.set(`${u.name}\u0002${text}`, ownKey);
  }
}

/**
 * The foreign key of a data row on its data file, on the writing side: a row naming a
 * file the table does not hold is refused, as the constraint that keeps a file with rows
 * from being deleted refuses it.
 */
function checkRowFile(backend: Backend, schema: TableSchema, row: Row): void {
  if (schema.name !== 'data_rows') return;
  const file = keyText(row.table_id);
  // A row that names no file is allowed; a named one must exist.
  if (file === '' || backend.store('data_tables').get(file)) return;
  throw new RestError(
    409,
    '23503',
    'insert or update on table "data_rows" violates foreign key constraint "data_rows_table_id_fkey"',
    `Key (table_id)=(${file}) is not present in table "data_tables".`,
  );
}

/** The columns of a stored card log a device may change: those of the log's own deletion. */
const CARD_LOG_DEVICE_COLUMNS = ['deleted', 'deleted_by', 'deleted_by_name', 'deleted_at_log'] as const;

/** A card log written again keeps what the server recorded of the row's deletion. */
function cardLogUpdate(existing: Row, row: Row): Row {
  const next: Row = { ...existing };
  // `in` tells an absent column from one sent as null: null is written, absent keeps the stored
  // value. Other columns in the body are dropped without an error.
  for (const c of CARD_LOG_DEVICE_COLUMNS) if (c in row) next[c] = row[c];
  return next;
}

/**
 * Works in two phases: each row is checked and planned, then all are put in one transaction. A
 * refusal at the third row therefore leaves the first two unwritten.
 */
function doPost(backend: Backend, store: TableStore, req: RestRequest, viewer: Viewer): RestResult {
  const schema = store.schema;
  if (schema.readOnly && viewer.kind !== 'service') throw readOnlyError(schema);
  const incoming = asRows(req.body);
  const upsert = req.upsert === true;
  const plan: { key: string; row: Row }[] = [];
  const seen = new Set<string>();
  const uniquePending = new Map<string, string>();
  for (const raw of incoming) {
    unknownBodyColumn(schema, raw);
    // A copy, because columns are deleted and a key may be added, and the caller's body should
    // stay as it was.
    const row: Row = { ...raw };
    // Times sent by the caller are ignored. On an upsert the merge below carries the stored ones
    // over.
    delete row.created_at;
    delete row.updated_at;
    delete row.sync_ts;
    let key = keyText(row[schema.key]);
    if (key === '') {
      if (!schema.generatedKey) {
        throw new RestError(400, '23502', `null value in column "${schema.key}" of relation "${schema.name}" violates not-null constraint`);
      }
      key = crypto.randomUUID();
      row[schema.key] = key;
    }
    // The same key twice in one request fails either way: an upsert gives PostgreSQL's "second
    // time" error, a plain insert a duplicate key.
    if (seen.has(key)) {
      if (upsert) throw new RestError(500, '21000', 'ON CONFLICT DO UPDATE command cannot affect row a second time');
      throw duplicateKey(schema, `${schema.name}_pkey`, [schema.key], row);
    }
    seen.add(key);
    const existing = store.get(key);
    let next: Row;
    if (existing) {
      if (!upsert) throw duplicateKey(schema, `${schema.name}_pkey`, [schema.key], row);
      // Reaching a performance record is judged by the writing scope, other tables by what the
      // viewer can read. The stored row must also be writable before its new content is looked at.
      const reached = schema.name === 'performances' ? inPerfWriteScope(viewer, existing) : canRead(viewer, schema, existing);
      if (!reached || !canWrite(viewer, schema, existing)) {
        throw new RestError(
          viewer.kind === 'anon' ? 401 : 403,
          '42501',
          `new row violates row-level security policy (USING expression) for table "${schema.name}"`,
        );
      }
      // Columns missing from the body keep their stored values, so an upsert may send part of a
      // row. Card logs take the narrower merge unless the service role writes.
      next = schema.name === 'card_logs' && viewer.kind !== 'service' ? cardLogUpdate(existing, row) : { ...existing, ...row };
      if (schema.name === 'profiles') checkProfileWrite(viewer, existing, next, row);
      // The merged row is tested as well as the stored one; otherwise a write could move a row to
      // where the viewer may not write.
      if (!canWrite(viewer, schema, next)) throw rlsError(viewer, schema);
      checkPerfWrite(backend, schema, viewer, existing, next, row);
    } else {
      next = row;
      if (schema.name === 'profiles') checkProfileWrite(viewer, undefined, next, row);
      if (!canInsert(viewer, schema, next)) throw rlsError(viewer, schema);
      checkPerfWrite(backend, schema, viewer, undefined, next, row);
      if (schema.name === 'profiles' && viewer.kind === 'user' && !viewer.founder) {
        // The two morning-meeting flags are the founder's to give, on any road.
        const p = normalizePerms(next.perms);
        if (p.canMorning || p.canMorningShare) throw privilegedError('perms');
      }
      // This holds for the service role too: the account must exist before its profile.
      if (schema.name === 'profiles' && !backend.authUsers.has(key)) {
        throw new RestError(
          409,
          '23503',
          'insert or update on table "profiles" violates foreign key constraint "profiles_id_fkey"',
          `Key (id)=(${key}) is not present in table "users".`,
        );
      }
    }
    checkUnique(store, next, key, uniquePending);
    checkRowFile(backend, schema, next);
    plan.push({ key, row: next });
  }
  const tx = backend.begin();
  const written = plan.map((p) => tx.put(schema.name, p.row));
  tx.commit();
  // Answers with the rows as `put` returned them, cloned so that the caller does not share objects
  // with the backend.
  return { status: 201, json: written.map((r) => structuredClone(r)) };
}

function doPatch(backend: Backend, store: TableStore, req: RestRequest, viewer: Viewer): RestResult {
  const schema = store.schema;
  if (schema.readOnly && viewer.kind !== 'service') throw readOnlyError(schema);
  const filters = parseFilters(schema, req.filters);
  // Checked after parsing, since a filters object may be present and still hold no condition.
  if (filters.length === 0) throw noWhere('UPDATE');
  const body = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const patch: Row = { ...(body as Row) };
  unknownBodyColumn(schema, patch);
  delete patch.created_at;
  delete patch.updated_at;
  delete patch.sync_ts;
  // The keys are gathered before anything changes, and only rows the viewer can read are among
  // them.
  const keys = selectKeys(backend, store, viewer, filters, []);
  const plan: { oldKey: string; row: Row }[] = [];
  const uniquePending = new Map<string, string>();
  const newKeys = new Set<string>();
  for (const k of keys) {
    const existing = store.get(k) as Row;
    // A row that can be read but not written is passed over silently, whereas a row that would
    // become unwritable through the patch fails the whole request below.
    if (viewer.kind !== 'service' && !canWrite(viewer, schema, existing)) continue;
    const next = { ...existing, ...patch };
    if (schema.name === 'profiles') checkProfileWrite(viewer, existing, next, patch);
    if (!canWrite(viewer, schema, next)) throw rlsError(viewer, schema);
    checkPerfWrite(backend, schema, viewer, existing, next, patch);
    const nk = keyText(next[schema.key]);
    if (nk === '')
      throw new RestError(400, '23502', `null value in column "${schema.key}" of relation "${schema.name}" violates not-null constraint`);
    // A patch may change the key. It must not land on another stored row, nor may two patched rows
    // share it: setting one id on two rows fails at the second.
    if ((nk !== k && store.get(nk)) || newKeys.has(nk)) throw duplicateKey(schema, `${schema.name}_pkey`, [schema.key], next);
    newKeys.add(nk);
    // The old key is passed because the store still lists the row's unique values under it.
    checkUnique(store, next, k, uniquePending);
    // The file is looked up only when the reference changes, so other edits do not depend on it.
    if (keyText(next.table_id) !== keyText(existing.table_id)) checkRowFile(backend, schema, next);
    plan.push({ oldKey: k, row: next });
  }
  const tx = backend.begin();
  const written: Row[] = [];
  for (const p of plan) {
    // A changed key would otherwise leave the old row beside the new one. Both steps belong to the
    // same transaction.
    if (keyText(p.row[schema.key]) !== p.oldKey) tx.remove(schema.name, p.oldKey);
    written.push(tx.put(schema.name, p.row));
  }
  tx.commit();
  // A patch that matches nothing is still a 200, with an empty list.
  return { status: 200, json: written.map((r) => structuredClone(r)) };
}

function doDelete(backend: Backend, store: TableStore, req: RestRequest, viewer: Viewer): RestResult {
  const schema = store.schema;
  if (schema.readOnly && viewer.kind !== 'service') throw readOnlyError(schema);
  const filters = parseFilters(schema, req.filters);
  if (filters.length === 0) throw noWhere('DELETE');
  // Rows the viewer may not delete are dropped from the list without an error, so the 204 does not
  // tell how many rows went.
  const keys = selectKeys(backend, store, viewer, filters, []).filter((k) => canDelete(viewer, schema, store.get(k) as Row));
  if (schema.name === 'data_tables') {
    const rows = backend.store('data_rows');
    for (const k of keys) {
      // One file that still has rows refuses the entire delete, before the transaction begins.
      if ((rows.keysWhere('table_id', k)?.size ?? 0) > 0) {
        throw new RestError(
          409,
          '23503',
          'update or delete on table "data_tables" violates foreign key constraint "data_rows_table_id_fkey" on table "data_rows"',
          `Key (id)=(${k}) is still referenced from table "data_rows".`,
        );
      }
    }
  }
  if (schema.name === 'orgs') {
    // The profiles are listed once and searched for each organisation, as this check uses no
    // index.
    const profiles = [...backend.store('profiles').rows.values()];
    for (const k of keys) {
      if (profiles.some((p) => keyText(p.org_id) === k)) {
        throw new RestError(
          409,
          '23503',
          'update or delete on table "orgs" violates foreign key constraint "profiles_org_id_fkey" on table "profiles"',
          `Key (id)=(${k}) is still referenced from table "profiles".`,
        );
      }
    }
  }
  const tx = backend.begin();
  for (const k of keys) tx.remove(schema.name, k);
  tx.commit();
  return { status: 204, json: null };
}
