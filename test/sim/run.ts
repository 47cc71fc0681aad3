// One seeded run: steps drawn from the seed (an operation through the app's own
// functions, or a fault), then every fault heals, every phone settles, and the
// registered checks run. The run's log is what a failing seed prints.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { vi } from 'vitest';
import { divergence } from './checks';
import { simGenerators } from './generators';
import { Ledger } from './ledger';
import type { Ack, AssembledGenerator, OpContext, Problem, ProblemKind, SimRun } from './registry';
import { makeRng, type Rng, weighted } from './rng';
import { deliver, guard, type Phone, World } from './world';

// the backend's own module object, whose members it reads at each call
const nodeCrypto = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');

export interface RunOptions {
  seed: number;
  steps?: number;
  /**
   * The generator the seed draws from, so that kept seeds replay as found (the latest
   * registered one when absent). Each version's file under `ops/` says what it adds.
   */
  version?: GeneratorVersion;
}

export type GeneratorVersion = number;

export interface RunResult {
  seed: number;
  version: number;
  ops: number;
  faults: number;
  problems: string[];
  /** The problems by kind, for the summary line. */
  kinds: ProblemKind[];
  log: string[];
}

/** How long the world may take to converge after healing, and how often it is looked at. */
export const SETTLE_BOUND_MS = 10 * 60000;
const SETTLE_LOOK_MS = 10000;

class Run implements SimRun {
  readonly world: World;
  readonly rng: Rng;
  readonly acks: Ack[] = [];
  readonly deletionAsked = new Set<string>();
  readonly excused = new Set<Ack>();
  readonly ledger: Ledger;
  readonly problems: Problem[] = [];
  ops = 0;
  faults = 0;
  private serial = 0;
  private readonly states = new Map<string, object>();

  constructor(
    readonly seed: number,
    readonly gen: AssembledGenerator,
  ) {
    this.rng = makeRng(seed);
    this.world = new World(gen.world);
    this.ledger = new Ledger(this.world.backend);
  }

  get version(): number {
    return this.gen.version;
  }

  nextSerial(): number {
    return ++this.serial;
  }

  note(line: string): void {
    this.world.note(line);
  }

  sayOp(phone: Phone, line: string): void {
    this.ops++;
    this.note(`${phone.name} ${phone.account} ${line}`);
  }

  state<T extends object>(key: string, fresh: () => T): T {
    let s = this.states.get(key);
    if (!s) {
      s = fresh();
      this.states.set(key, s);
    }
    return s as T;
  }

  async setUp(): Promise<void> {
    for (const p of this.gen.world.phones) await this.world.addPhone(p);
    for (const s of this.gen.setUps) await s(this);
    await vi.advanceTimersByTimeAsync(5000);
    for (const b of this.gen.begins) await b(this);
  }

  async step(): Promise<void> {
    const phone = this.rng.pick(this.world.phones);
    if (!phone.paused && this.rng.chance(0.65)) await this.operation(phone, weighted(this.rng, this.gen.opWeights));
    else await this.fault(phone, weighted(this.rng, this.gen.faultWeights));
    await vi.advanceTimersByTimeAsync(this.rng.between(50, 4000));
    this.check('step');
  }

  private async operation(phone: Phone, kind: string): Promise<void> {
    const m = phone.app.m;
    const me = m.identity.currentUser();
    if (!me) return;
    const at = Date.now();
    const ctx: OpContext = {
      run: this,
      phone,
      m,
      me,
      say: (line) => this.sayOp(phone, line),
      ack: (a) => {
        // an answer reaching an app restarted since was never shown to the user
        if (phone.app.m !== m) {
          this.note(`${phone.name} ${a.what} answered on the app before its restart: not told to the user`);
          return;
        }
        this.acks.push({ at, phone, account: phone.account, ...a });
      },
    };
    await this.gen.operations.get(kind)?.run(ctx);
  }

  private async fault(phone: Phone, kind: string): Promise<void> {
    const member = this.rng.chance(0.75) ? 'rest' : 'rpc';
    const times = this.rng.between(1, 3);
    const say = (line: string) => {
      this.faults++;
      this.note(`${phone.name} FAULT ${line}`);
    };
    await this.gen.faults.get(kind)?.run({ run: this, phone, member, times, say });
  }

  // ---- healing and settling ----------------------------------------------------------

  async heal(): Promise<void> {
    this.note('HEAL every fault');
    for (const f of this.world.faults.splice(0)) f.remove();
    this.world.backend.faults.clear();
    for (const p of this.world.phones) {
      p.tap.drop = 0;
      p.tap.skip = null;
      p.tap.repeat = 0;
      p.tap.reorder = false;
      p.tap.late = [];
      const held = p.tap.held.splice(0);
      for (const e of held) guard(() => deliver(p.tap, e));
      if (p.offline) {
        p.offline = false;
        p.device.setNet('wifi');
        guard(() => p.app.m.lifecycle.netHandler());
      }
      if (p.paused) {
        p.paused = false;
        guard(() => p.app.m.lifecycle.ztOnResume());
      }
    }
    // hung calls give up on their own time-outs
    await vi.advanceTimersByTimeAsync(60000);
    for (const p of this.world.phones) {
      const m = p.app.m;
      for (const h of this.gen.heals) await h(this, p);
      // someone left on the login page signs in again; a missing cloud session is the app's to rebuild
      if (m.viewState.currentView !== 'frame') await this.world.signIn(p);
    }
  }

  /**
   * The app's own schedule converges the world: coordinators, retry timers, realtime
   * and catch-up; nothing here pushes or pulls. Converged means no phone differs from
   * the backend within its scope and no queue holds work, at two looks in a row; a
   * world not converged within the bound is stalled.
   */
  async settle(): Promise<void> {
    this.note(`SETTLE within ${SETTLE_BOUND_MS / 60000} minutes by the app's own schedule`);
    const end = Date.now() + SETTLE_BOUND_MS;
    let calm = 0;
    for (;;) {
      await vi.advanceTimersByTimeAsync(SETTLE_LOOK_MS);
      this.check('step');
      const open = [...divergence(this), ...this.gen.checks.flatMap((c) => c.open?.(this) ?? [])];
      calm = open.length ? 0 : calm + 1;
      if (calm >= 2) {
        this.note(`SETTLED after ${Math.round((Date.now() - end + SETTLE_BOUND_MS) / 1000)} s`);
        return;
      }
      if (Date.now() >= end) {
        for (const line of open) this.problems.push({ kind: 'stalled', text: `stalled: ${line}` });
        return;
      }
    }
  }

  check(when: 'step' | 'final'): void {
    const problem = (kind: ProblemKind, text: string) => {
      this.problems.push({ kind, text });
      this.note(`! ${text}`);
    };
    for (const c of this.gen.checks) c[when]?.({ run: this, problem });
  }
}

export async function runSeed(options: RunOptions): Promise<RunResult> {
  const steps = options.steps ?? 40;
  vi.useFakeTimers({ now: new Date('2027-03-01T01:30:00Z') });
  const unseed = seedCrypto(options.seed);
  const r = new Run(options.seed, simGenerators.assemble(options.version ?? simGenerators.latest()));
  const random = makeRng(options.seed ^ 0x5bd1e995);
  const spy = vi.spyOn(Math, 'random').mockImplementation(() => random.next());
  try {
    await r.setUp();
    for (let i = 0; i < steps; i++) await r.step();
    await r.heal();
    await r.settle();
    if (r.gen.settleds.length) {
      for (const s of r.gen.settleds) await s(r);
      await r.settle();
    }
    r.check('final');
    if (r.problems.length && process.env.SIM_DEBUG) debugDump(r.world, process.env.SIM_DEBUG);
    if (process.env.SIM_CALLS) callDump(r.world, process.env.SIM_CALLS);
    return {
      seed: options.seed,
      version: r.version,
      ops: r.ops,
      faults: r.faults,
      problems: r.problems.map((p) => p.text),
      kinds: r.problems.map((p) => p.kind),
      log: r.world.log,
    };
  } finally {
    r.ledger.close();
    for (const p of r.world.phones) {
      for (const app of [...p.dead, p.app]) {
        guard(() => app.m.coordinator.syncCoordinator.stop('end'));
        guard(() => app.m.zcloud.stopRealtime());
      }
      p.device.close();
    }
    spy.mockRestore();
    unseed();
    vi.clearAllTimers();
    vi.useRealTimers();
  }
}

/**
 * The page's random bytes and UUIDs drawn from the seed too, and the backend's ids, so
 * that a replay, alone or after other seeds in one worker, makes the same run.
 */
function seedCrypto(seed: number): () => void {
  const bytes = makeRng(seed ^ 0x1b873593);
  const c = globalThis.crypto;
  const server = makeRng(seed ^ 0x2c1b3c6d);
  const backendUuid = vi.spyOn(nodeCrypto, 'randomUUID').mockImplementation(() => uuidFrom(server));
  // the backend imports the member by name: its binding follows only after a sync
  syncBuiltinESMExports();
  const fill = vi.spyOn(c, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
    if (a) {
      const view = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      for (let i = 0; i < view.length; i++) view[i] = bytes.int(256);
    }
    return a;
  });
  const uuid = vi.spyOn(c, 'randomUUID').mockImplementation(() => uuidFrom(bytes));
  return () => {
    fill.mockRestore();
    uuid.mockRestore();
    backendUuid.mockRestore();
    syncBuiltinESMExports();
  };
}

function uuidFrom(rng: Rng): ReturnType<Crypto['randomUUID']> {
  const h = Array.from({ length: 32 }, () => rng.int(16).toString(16));
  h[12] = '4';
  h[16] = '89ab'[rng.int(4)];
  const s = h.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}` as ReturnType<Crypto['randomUUID']>;
}

/** The text a failing seed prints: its problems, then its operation log. */
export function report(r: RunResult): string {
  return [
    `seed ${r.seed} (generator ${r.version}): ${r.problems.length} problem(s)`,
    ...r.problems.map((p) => `  ! ${p}`),
    '  log:',
    ...r.log.map((l) => `    ${l}`),
  ].join('\n');
}

/** SIM_CALLS=phone-1[:from-to] (milliseconds of the run): that phone's host calls, in order. */
function callDump(world: World, plan: string): void {
  const [device, window] = plan.split(':');
  const [from, to] = (window ?? '').split('-').map(Number);
  const lines = world.backend.calls.entries
    .filter((e) => e.device === device)
    .filter((e) => !(from > 0) || e.startedAt - world.t0 >= from)
    .filter((e) => !(to > 0) || e.startedAt - world.t0 <= to)
    .map(
      (e) =>
        `${e.startedAt - world.t0}-${(e.endedAt ?? e.startedAt) - world.t0} ${e.member} ${e.table ?? e.fn ?? ''} ${e.method ?? ''} ${e.status ?? ''} ${e.outcome ?? ''} ${JSON.stringify(e.request).slice(0, 200)}`,
    );
  console.log(lines.join('\n'));
}

/** SIM_DEBUG=1 (or a text the calls must contain): each phone's queues and state, then the last host calls. */
function debugDump(world: World, grep: string): void {
  for (const p of world.phones) {
    const c = p.app.m.store.cloud;
    const snap = p.app.m.coordinator.snapshot();
    const head = { token: !!c.token, view: p.app.m.viewState.currentView, sync: snap.state, why: snap.lastError, status: c.status };
    const queues = { pending: c.pendingOps, failed: c.failedOps, tries: c.opTries, summary: c.lastPushSummary };
    console.log(p.name, JSON.stringify(head), JSON.stringify(queues, null, 1).slice(0, 4000));
  }
  const calls = world.backend.calls.entries
    .filter((e) => grep === '1' || JSON.stringify(e.request ?? '').includes(grep))
    .slice(-40)
    .map(
      (e) =>
        `${e.startedAt - world.t0} ${e.device} ${e.member} ${e.table ?? e.fn ?? ''} ${e.method ?? ''} ${e.status ?? ''} ${e.outcome ?? ''} ${JSON.stringify(e.request).slice(0, 300)}`,
    );
  console.log(calls.join('\n'));
}
