// The simulation's registry: every generator version registers what it adds (its
// operations, faults, checks, the world it starts from and its set-up and healing
// steps). A seed drawn under version N replays with everything registered for versions
// up to N, in version order, so a later version never changes the draws of an older one.
//
// Each feature keeps its part in a file of its own under `ops/` (found by the glob in
// `generators.ts`) and registers one new version there:
//
//   registerGenerator({ version: 6, owner: 'performance', operations: { enterPerf: { weight: 2, run } }, checks: { step, final } });
import type { DeviceOptions, Row } from '../../devhost/index';
import type { AppModules, BootOptions } from './app';
import type { Ledger } from './ledger';
import type { Rng } from './rng';
import type { Phone, World } from './world';

/** The four ways a run can fail; the run's summary counts each. */
export type ProblemKind = 'lost' | 'resurrected' | 'stalled' | 'scope';
export const PROBLEM_KINDS: readonly ProblemKind[] = ['lost', 'resurrected', 'stalled', 'scope'];

export interface Problem {
  kind: ProblemKind;
  text: string;
}

/** A change the app acknowledged to its user, and what the backend must show for it. */
export interface Ack {
  at: number;
  phone: Phone;
  /** The account the change was made in (a phone can switch accounts). */
  account: string;
  what: string;
  /** "row:<id>", "file:<id>", "perf:<user>|<date>", "ind:<org>:<key>", "set:<user>", "mark:<id>" */
  target: string;
  value?: string;
  deletes?: boolean;
  /** The data file of a row: deleting the file deletes the rows added to it anywhere. */
  file?: string;
  /** The change gives way, by the app's rule, once this holds (a draft to the day submitted elsewhere). */
  yieldsTo?: () => boolean;
  /** A performance write that stores the day locked (a submission, an amend of the submitted day). */
  locks?: boolean;
}

/** What operations, faults and checks see of the run. */
export interface SimRun {
  readonly seed: number;
  readonly version: number;
  readonly world: World;
  readonly rng: Rng;
  readonly acks: Ack[];
  /** Targets a deletion was asked for: a deletion whose answer was lost may have happened. */
  readonly deletionAsked: Set<string>;
  /** The backend's commit order of every record the operations write. */
  readonly ledger: Ledger;
  /** Acknowledgements the checks pass over: changes a crash took before the app saved them. */
  readonly excused: Set<Ack>;
  /** A number that grows by one per call, for values no other write has. */
  nextSerial(): number;
  note(line: string): void;
  /** Counts an operation and logs the line under the phone's name and account. */
  sayOp(phone: Phone, line: string): void;
  /** A record of the run's own, made by `fresh` at its first use: where a version keeps what its checks need. */
  state<T extends object>(key: string, fresh: () => T): T;
}

export interface OpContext {
  run: SimRun;
  phone: Phone;
  m: AppModules;
  /** The signed-in account (operations only run with one). */
  me: NonNullable<ReturnType<AppModules['identity']['currentUser']>>;
  /** Counts the operation and logs the line under the phone's name. */
  say(line: string): void;
  /** Records an acknowledgement, stamped with the operation's start unless it says when. */
  ack(a: Omit<Ack, 'at' | 'phone' | 'account'> & { at?: number }): void;
}

export interface SimOperation {
  weight: number;
  run(ctx: OpContext): Promise<void> | void;
}

export interface FaultContext {
  run: SimRun;
  phone: Phone;
  /** The host member a request fault takes: "rest" three times in four, else "rpc". */
  member: 'rest' | 'rpc';
  /** How many calls a request fault takes, 1 to 3. */
  times: number;
  /** Counts the fault and logs the line under the phone's name. */
  say(line: string): void;
}

export interface SimFault {
  weight: number;
  run(ctx: FaultContext): Promise<void> | void;
}

export interface CheckContext {
  run: SimRun;
  problem(kind: ProblemKind, text: string): void;
}

export interface SimChecks {
  /** After every step, on the world as it stands. */
  step?(c: CheckContext): void;
  /** After healing and settling. */
  final?(c: CheckContext): void;
  /** While settling: what still waits or differs (a queue of the version's own); the world has not converged while any is open. */
  open?(run: SimRun): string[];
}

/** One phone of the world: the account it signs in with and the other accounts it may hold. */
export interface PhonePlan {
  account: string;
  /** The second account of its account pool. */
  partner?: string;
}

export interface SimAccount {
  username: string;
  role: 'super_admin' | 'admin' | 'operator';
  org: string;
  display: string;
  perms: Record<string, boolean> | 'all';
}

export interface FilePlan {
  id: string;
  org: string;
  orgName: string;
  rows: number;
}

/** The world a version starts from; each version may change what the earlier ones built. */
export interface WorldPlan {
  accounts: SimAccount[];
  /** Card files the backend starts with, rows made up. */
  files: FilePlan[];
  /** Further data tables and rows the backend starts with, as given (after the card files). */
  tables: Row[];
  rows: Row[];
  phones: PhonePlan[];
  /** What each phone's app installs at start-up. */
  boot: BootOptions;
  /** Options of every phone's host. */
  device: Partial<DeviceOptions>;
}

export interface Generator {
  version: number;
  owner: string;
  world?(plan: WorldPlan): void;
  /** After every phone signed in, before the phones settle in. */
  setUp?(run: SimRun): Promise<void>;
  /** After the phones settled in, before the first step. */
  begin?(run: SimRun): Promise<void>;
  /** For each phone after the faults healed, before the run settles. */
  heal?(run: SimRun, phone: Phone): Promise<void>;
  /** Once the world settled: a disturbance that only what survives it passes; the run settles again before the final checks. */
  settled?(run: SimRun): Promise<void>;
  operations?: Record<string, SimOperation>;
  faults?: Record<string, SimFault>;
  /** New weights, from this version on, for operations or faults of earlier versions (0 leaves one out). */
  reweigh?: Record<string, number>;
  checks?: SimChecks;
}

export interface AssembledGenerator {
  version: number;
  world: WorldPlan;
  operations: Map<string, SimOperation>;
  faults: Map<string, SimFault>;
  /** Weights in registration order: the order decides the draws. */
  opWeights: Record<string, number>;
  faultWeights: Record<string, number>;
  checks: SimChecks[];
  setUps: NonNullable<Generator['setUp']>[];
  begins: NonNullable<Generator['begin']>[];
  heals: NonNullable<Generator['heal']>[];
  settleds: NonNullable<Generator['settled']>[];
}

/** The generator versions and what each registered. */
export class GeneratorRegistry {
  private readonly byVersion = new Map<number, Generator>();

  /** Registers one version; a version belongs to one owner, an operation or fault name to one version. */
  register(g: Generator): void {
    if (!Number.isInteger(g.version) || g.version < 1) throw new Error(`generator version ${g.version} is not a positive integer`);
    const held = this.byVersion.get(g.version);
    if (held && held.owner !== g.owner) throw new Error(`generator version ${g.version} belongs to ${held.owner}; take the next free one`);
    for (const other of this.byVersion.values()) {
      if (other.version === g.version) continue;
      for (const name of Object.keys(g.operations ?? {}))
        if (other.operations && name in other.operations) throw new Error(`operation ${name} is registered by version ${other.version}`);
      for (const name of Object.keys(g.faults ?? {}))
        if (other.faults && name in other.faults) throw new Error(`fault ${name} is registered by version ${other.version}`);
    }
    this.byVersion.set(g.version, g);
  }

  versions(): number[] {
    return [...this.byVersion.keys()].sort((a, b) => a - b);
  }

  latest(): number {
    return Math.max(0, ...this.byVersion.keys());
  }

  owner(version: number): string | undefined {
    return this.byVersion.get(version)?.owner;
  }

  /** Everything registered for versions up to `version`, in version order. */
  assemble(version: number): AssembledGenerator {
    if (!this.byVersion.has(version)) throw new Error(`no generator version ${version} (known: ${this.versions().join(', ')})`);
    const world: WorldPlan = { accounts: [], files: [], tables: [], rows: [], phones: [], boot: {}, device: {} };
    const out: AssembledGenerator = {
      version,
      world,
      operations: new Map(),
      faults: new Map(),
      opWeights: {},
      faultWeights: {},
      checks: [],
      setUps: [],
      begins: [],
      heals: [],
      settleds: [],
    };
    for (const v of this.versions()) {
      if (v > version) break;
      const g = this.byVersion.get(v) as Generator;
      g.world?.(world);
      for (const [name, op] of Object.entries(g.operations ?? {})) {
        out.operations.set(name, op);
        out.opWeights[name] = op.weight;
      }
      for (const [name, f] of Object.entries(g.faults ?? {})) {
        out.faults.set(name, f);
        out.faultWeights[name] = f.weight;
      }
      for (const [name, w] of Object.entries(g.reweigh ?? {})) {
        if (name in out.opWeights) out.opWeights[name] = w;
        else if (name in out.faultWeights) out.faultWeights[name] = w;
        else throw new Error(`version ${v} reweighs ${name}, which no earlier version registered`);
      }
      if (g.checks) out.checks.push(g.checks);
      if (g.setUp) out.setUps.push(g.setUp);
      if (g.begin) out.begins.push(g.begin);
      if (g.heal) out.heals.push(g.heal);
      if (g.settled) out.settleds.push(g.settled);
    }
    return out;
  }
}

/** The registry the runs draw from; `generators.ts` loads every file that fills it. */
export const simGenerators = new GeneratorRegistry();

export function registerGenerator(g: Generator): void {
  simGenerators.register(g);
}
