// Fault rules per host member, table or server function, and the log of every host call.

export interface FaultMatch {
  /** Host member: "rest", "rpc", "login", "authPost", "refreshWith", "probe", "health", "logout", "saf.createDocument", ... */
  member?: string;
  /** Cloud table of a `rest` call. */
  table?: string;
  /** HTTP method of a `rest` call. */
  method?: string;
  /** Server function of an `rpc` call. */
  fn?: string;
  /** Auth path of an `authPost` call (matched as a prefix). */
  path?: string;
  /** Device name; absent matches every device. */
  device?: string;
}

export interface FaultAction {
  /** Wait this long (through `setTimeout`) before the rest of the rule, or the real call. */
  delayMs?: number;
  /** Never settle. */
  hang?: boolean;
  /** With `hang`: the host gives up after the request's own `timeoutMs`, answering status 0 and "host-timeout". */
  honourTimeout?: boolean;
  /** Reject the member's promise with this message. */
  reject?: string;
  /** Throw synchronously from the member call. */
  throw?: string;
  /** Answer with this status (and `json`, `error`) instead of the real answer. */
  status?: number;
  json?: unknown;
  error?: string;
  /** For members that answer `{ok, reason}`: the failure reason. */
  reason?: string;
  /** The whole answer, used as given. */
  answer?: unknown;
  /** Let the request reach the backend (and commit) before the fault decides the answer. */
  commit?: boolean;
}

export interface FaultRule extends FaultMatch, FaultAction {
  /** The first this many matching calls pass untouched ("the second append fails": `after: 1`). */
  after?: number;
  /** How many calls the rule takes; 1 when neither this nor `sticky` is set. */
  times?: number;
  /** Take every matching call until removed. */
  sticky?: boolean;
}

export interface FaultHandle {
  readonly id: number;
  /** Calls the rule has taken so far. */
  readonly hits: number;
  remove(): void;
}

export interface CallContext {
  device: string;
  member: string;
  table?: string;
  method?: string;
  fn?: string;
  path?: string;
}

interface LiveRule {
  id: number;
  rule: FaultRule;
  left: number;
  hits: number;
  /** Matching calls still to let pass. */
  waiting: number;
}

export class FaultRules {
  private rules: LiveRule[] = [];
  private seq = 0;

  add(rule: FaultRule): FaultHandle {
    const live: LiveRule = {
      id: ++this.seq,
      rule: { ...rule },
      left: rule.sticky ? Number.POSITIVE_INFINITY : Math.max(1, rule.times ?? 1),
      hits: 0,
      waiting: Math.max(0, Math.floor(Number(rule.after) || 0)),
    };
    this.rules.push(live);
    const rules = this;
    return {
      id: live.id,
      get hits() {
        return live.hits;
      },
      remove() {
        rules.rules = rules.rules.filter((r) => r !== live);
      },
    };
  }

  clear(): void {
    this.rules = [];
  }

  get size(): number {
    return this.rules.length;
  }

  /** The first rule matching the call, counted as taken. */
  take(ctx: CallContext): { id: number; rule: FaultRule } | null {
    for (const live of this.rules) {
      const r = live.rule;
      if (r.member !== undefined && r.member !== ctx.member) continue;
      if (r.table !== undefined && r.table !== ctx.table) continue;
      if (r.method !== undefined && r.method.toUpperCase() !== (ctx.method ?? '').toUpperCase()) continue;
      if (r.fn !== undefined && r.fn !== ctx.fn) continue;
      if (r.path !== undefined && !(ctx.path ?? '').startsWith(r.path)) continue;
      if (r.device !== undefined && r.device !== ctx.device) continue;
      if (live.waiting > 0) {
        live.waiting--;
        continue;
      }
      live.hits++;
      live.left--;
      if (live.left <= 0) this.rules = this.rules.filter((x) => x !== live);
      return { id: live.id, rule: r };
    }
    return null;
  }
}

export interface CallEntry extends CallContext {
  readonly seq: number;
  /** The call's arguments as the page passed them (copied). */
  readonly request: unknown;
  readonly startedAt: number;
  endedAt?: number;
  /** "answer", "reject", "throw" or "hang" (still in flight). */
  outcome?: 'answer' | 'reject' | 'throw' | 'hang';
  status?: number;
  /** Id of the fault rule that decided the call. */
  fault?: number;
}

export class CallLog {
  readonly entries: CallEntry[] = [];
  private seq = 0;
  /** Oldest entries are dropped past this many, so long runs stay small. */
  limit = 20000;
  /** Keep a copy of each call's arguments; a long run that reads none may leave them out. */
  requests = true;

  start(ctx: CallContext, request: unknown, at: number): CallEntry {
    const entry: CallEntry = { ...ctx, seq: ++this.seq, request: this.requests ? copy(request) : undefined, startedAt: at };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return entry;
  }

  /** Calls started and not yet settled (hung calls included). */
  inFlight(): CallEntry[] {
    return this.entries.filter((e) => e.endedAt === undefined);
  }

  /** Entries matching every given field. */
  find(match: Partial<CallContext> = {}): CallEntry[] {
    return this.entries.filter((e) =>
      (Object.keys(match) as (keyof CallContext)[]).every((k) => match[k] === undefined || e[k] === match[k]),
    );
  }

  clear(): void {
    this.entries.length = 0;
  }
}

function copy(v: unknown): unknown {
  if (v === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(v));
  } catch {
    return String(v);
  }
}
