// One seeded run: steps drawn from the seed (an operation through the app's own
// functions, or a fault), then every fault heals, every phone settles, and the four
// properties are checked. The run's log is what a failing seed prints.
import { vi } from 'vitest';
import { canRead, viewerOfProfile } from '../../devhost/row-security';
import { TABLE_BY_NAME } from '../../devhost/schema';
import { MORNING_OPS, type MorningOpContext, type MorningOpKind, morningChecks, morningOperation, morningSetUp } from './morning-ops';
import { backHome, enrolPartner, poolRoundTrip } from './pool-ops';
import { makeRng, type Rng, weighted } from './rng';
import { ACCOUNTS, guard, MORNING_ACCOUNT, ORG_A, ORG_B, type Phone, simBackend, World } from './world';

export interface RunOptions {
  seed: number;
  steps?: number;
  /**
   * The generator the seed draws from, so that kept seeds replay as found: 1 without
   * the indicator and settings edits, 2 with them, 3 also with session expiry and
   * sign-in faults, 4 also with a second pooled account on every phone and switches to
   * it and back, 5 (default) also with the morning meeting: a second org-A account with
   * the morning right, a shared layer the founder keeps, entries added offline and
   * online, edits, share imports and the permission-driven visibility.
   */
  version?: GeneratorVersion;
}

export interface RunResult {
  seed: number;
  ops: number;
  faults: number;
  problems: string[];
  log: string[];
}

/** A change the app acknowledged to its user, and what the backend must show for it. */
interface Ack {
  at: number;
  phone: Phone;
  what: string;
  /** "row:<id>", "file:<id>", "perf:<user>|<date>", "mark:<id>" */
  target: string;
  value?: string;
  deletes?: boolean;
  /** The data file of a row: deleting the file deletes the rows added to it anywhere. */
  file?: string;
}

const OPS_V2 = {
  editRow: 5,
  handOut: 3,
  removeRow: 2,
  addRow: 2,
  deleteFile: 1,
  toggleMark: 2,
  submitPerf: 2,
  amendPerf: 2,
  editIndicator: 1,
  editSettings: 1,
} as const;
const OPS_V4 = { ...OPS_V2, poolSwitch: 2 } as const;
const OPS_V5 = { ...OPS_V4, ...MORNING_OPS } as const;
type OpKind = keyof typeof OPS_V5;
const { editIndicator: _i, editSettings: _s, ...OPS_V1 } = OPS_V2;

const FAULTS = {
  offline: 3,
  late: 2,
  never: 1,
  status0: 2,
  status5xx: 2,
  status429: 1,
  committedLost: 2,
  rtDrop: 2,
  rtRepeat: 1,
  rtReorder: 1,
  pause: 2,
  restart: 1,
  expire: 1,
  loginFault: 1,
} as const;
type FaultKind = keyof typeof FAULTS;
const { expire: _e, loginFault: _l, ...FAULTS_V2 } = FAULTS;
interface Tables {
  ops: Readonly<Partial<Record<OpKind, number>>>;
  faults: Readonly<Partial<Record<FaultKind, number>>>;
  /** The late fault delays the request itself instead of only its answer. */
  lateArrival: boolean;
  /** Every phone runs the account pool and holds a second account in it. */
  pool?: boolean;
  /** The morning meeting's account, shared layer and operations. */
  morning?: boolean;
}
export type GeneratorVersion = 1 | 2 | 3 | 4 | 5;
const GENERATORS: Record<GeneratorVersion, Tables> = {
  1: { ops: OPS_V1, faults: FAULTS_V2, lateArrival: true },
  2: { ops: OPS_V2, faults: FAULTS_V2, lateArrival: true },
  3: { ops: OPS_V2, faults: FAULTS, lateArrival: false },
  4: { ops: OPS_V4, faults: FAULTS, lateArrival: false, pool: true },
  5: { ops: OPS_V5, faults: FAULTS, lateArrival: false, pool: true, morning: true },
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const dataText = (d: unknown): string => JSON.stringify(sortKeys(d ?? {}));

function sortKeys(v: unknown): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const o = v as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, sortKeys(o[k])]),
  );
}

class Run {
  readonly world: World;
  readonly rng: Rng;
  readonly acks: Ack[] = [];
  /** Rows a deletion was asked for: a deletion whose answer was lost may have happened. */
  readonly deletionAsked = new Set<string>();
  ops = 0;
  faults = 0;
  private serial = 0;

  constructor(
    readonly seed: number,
    readonly tables: Tables,
  ) {
    this.rng = makeRng(seed);
    this.world = new World(simBackend({ morning: tables.morning === true }));
  }

  /** Share-imported rows of the morning operations. */
  readonly shareImported = new Set<string>();

  private morningContext(phone: Phone, at: number): MorningOpContext {
    return {
      rng: this.rng,
      serial: () => ++this.serial,
      say: (line) => {
        this.ops++;
        this.note(`${phone.name} ${phone.account} ${line}`);
      },
      ack: (what, rowId, data, tableId) =>
        this.acks.push({ at, phone, what, target: `row:${rowId}`, value: dataText(data), file: tableId }),
      shareImported: this.shareImported,
    };
  }

  note(line: string): void {
    this.world.note(line);
  }

  async setUp(): Promise<void> {
    this.world.boot = { pool: this.tables.pool === true, morning: this.tables.morning === true };
    for (const a of ACCOUNTS) await this.world.addPhone(a);
    if (this.tables.morning) await this.world.addPhone(MORNING_ACCOUNT);
    if (this.tables.pool) for (const p of this.world.phones) await enrolPartner(this.world, p);
    await vi.advanceTimersByTimeAsync(5000);
    if (this.tables.morning) await morningSetUp(this.world, (p) => this.morningContext(p, Date.now()));
  }

  async step(): Promise<void> {
    const phone = this.rng.pick(this.world.phones);
    if (!phone.paused && this.rng.chance(0.65)) await this.operation(phone, weighted(this.rng, this.tables.ops as Record<OpKind, number>));
    else await this.fault(phone, weighted(this.rng, this.tables.faults as Record<FaultKind, number>));
    await vi.advanceTimersByTimeAsync(this.rng.between(50, 4000));
  }

  // ---- operations ------------------------------------------------------------------

  private liveRows(phone: Phone) {
    const s = phone.app.m.store;
    const files = new Set(s.tables.filter((t) => t && t.deleted !== true).map((t) => t.id));
    return s.rows.filter((r) => r && files.has(r.table));
  }

  private async operation(phone: Phone, kind: OpKind): Promise<void> {
    const { m } = phone.app;
    const s = m.store;
    const me = m.identity.currentUser();
    if (!me) return;
    const at = Date.now();
    const ack = (a: Omit<Ack, 'at' | 'phone'>) => this.acks.push({ at, phone, ...a });
    const say = (line: string) => {
      this.ops++;
      this.note(`${phone.name} ${phone.account} ${line}`);
    };
    if (kind in MORNING_OPS) {
      morningOperation(this.world, phone, kind as MorningOpKind, (p) => this.morningContext(p, at));
      return;
    }
    switch (kind) {
      case 'poolSwitch':
        await poolRoundTrip(this.world, phone, this.rng, say);
        return;
      case 'editRow': {
        const rows = this.liveRows(phone);
        if (!rows.length) return;
        const row = this.rng.pick(rows);
        const data = { ...row.data, 备注: `改${++this.serial}` };
        const ok = m.db.updateRow(row._id, data);
        say(`edit row ${row._id} -> ${data.备注} ${ok ? '' : '(refused)'}`);
        if (ok) ack({ what: 'edit', target: `row:${row._id}`, value: dataText(data), file: row.table });
        return;
      }
      case 'addRow': {
        const files = s.tables.filter((t) => t && t.deleted !== true);
        if (!files.length) return;
        const t = this.rng.pick(files);
        const data = { 姓名: `新客户${++this.serial}`, 卡号: `6222${9000 + this.serial}` };
        const id = m.db.addRow(t.id, data, t.org);
        say(`add row ${id} to ${t.id}`);
        if (id) ack({ what: 'add', target: `row:${id}`, value: dataText(s.rows.find((r) => r._id === id)?.data ?? data), file: t.id });
        return;
      }
      case 'handOut':
      case 'removeRow': {
        const rows = this.liveRows(phone);
        if (!rows.length) return;
        const row = this.rng.pick(rows);
        const logCode = kind === 'handOut' ? 'card_out' : 'delete_row';
        const id = row._id;
        this.deletionAsked.add(`row:${id}`);
        say(`${kind} ${id}`);
        m.db.moveRowsToDeleted([row], {
          by: me.display_name || me.username,
          logCode,
          onDone: (r) => {
            this.note(`${phone.name} ${kind} ${id} answered ${r.ok ? 'ok' : `failed ${text(r.reason)}`}`);
            if (r.ok) this.acks.push({ at: Date.now(), phone, what: kind, target: `row:${id}`, deletes: true });
          },
        });
        return;
      }
      case 'deleteFile': {
        if (phone.role === 'operator') return;
        const files = s.tables.filter((t) => t && t.deleted !== true);
        if (files.length <= 1) return;
        const t = this.rng.pick(files);
        const rowIds = s.rows.filter((r) => r && r.table === t.id).map((r) => r._id);
        const r = m.db.deleteTables([t.id]);
        say(`delete file ${t.id} (${rowIds.length} rows) removed=${r.removed}`);
        if (r.removed) {
          ack({ what: 'delete-file', target: `file:${t.id}`, deletes: true });
          for (const id of rowIds) ack({ what: 'delete-file-row', target: `row:${id}`, deletes: true });
        }
        return;
      }
      case 'toggleMark': {
        if (phone.role === 'operator') return;
        const files = s.tables.filter((t) => t && t.deleted !== true);
        if (!files.length) return;
        const t = this.rng.pick(files);
        const on = s.tableMarks[t.id] === false;
        m.db.setSource(t.id, on);
        say(`mark ${t.id} ${on}`);
        return;
      }
      case 'editIndicator': {
        if (phone.role === 'operator') return;
        const org = m.orgScope.myOrgId() || this.rng.pick([ORG_A, ORG_B]);
        const mine = s.indicators.filter((d) => d && d.org === org && !d.deleted);
        const label = `指标${++this.serial}`;
        let ind = mine.length && this.rng.chance(0.7) ? this.rng.pick(mine) : null;
        if (ind) ind.label = label;
        else {
          ind = { key: `x_${Date.now()}`, part: 1, label, unit: '笔', type: 'number', org };
          s.indicators.push(ind);
        }
        m.masterData.syncIndicatorOut(ind);
        say(`indicator ${org}:${ind.key} label ${label}`);
        ack({ what: 'indicator', target: `ind:${org}:${ind.key}`, value: label });
        return;
      }
      case 'editSettings': {
        const primary = `#${String(100000 + this.rng.int(800000))}`;
        s.settings.appearance = { ...s.settings.appearance, primary };
        m.masterData.syncSettingsOut();
        say(`settings primary ${primary}`);
        ack({ what: 'settings', target: `set:${me.id}`, value: primary });
        return;
      }
      case 'submitPerf':
      case 'amendPerf': {
        const date = m.time.beijingDate();
        const existing = s.performances.find((p) => p && p.user_id === me.id && p.date === date);
        const values = { 存款: String(this.rng.between(1, 99)), 贷款: String(this.rng.between(1, 9)) };
        if (kind === 'submitPerf' && !existing) {
          const rec = m.db.addPerformance({ id: m.db.newId('perf'), user_id: me.id, date, values, submitted: true });
          say(`submit performance ${date} ${dataText(values)}`);
          if (rec) ack({ what: 'submit', target: `perf:${me.id}|${date}`, value: dataText(values) });
          return;
        }
        if (!existing) return;
        const rec = m.db.updatePerformance({ id: existing.id, values }, { amend: true });
        say(`amend performance ${date} ${dataText(values)} ${rec ? '' : '(refused)'}`);
        if (rec) ack({ what: 'amend', target: `perf:${me.id}|${date}`, value: dataText(values) });
        return;
      }
    }
  }

  // ---- faults ------------------------------------------------------------------------

  private async fault(phone: Phone, kind: FaultKind): Promise<void> {
    const d = phone.device;
    const say = (line: string) => {
      this.faults++;
      this.note(`${phone.name} FAULT ${line}`);
    };
    const member = this.rng.chance(0.75) ? 'rest' : 'rpc';
    const times = this.rng.between(1, 3);
    switch (kind) {
      case 'offline':
        if (phone.offline) {
          d.setNet('wifi');
          phone.offline = false;
          say('network back');
          guard(() => phone.app.m.lifecycle.netHandler());
        } else {
          d.setNet('none');
          phone.offline = true;
          say('network gone');
          guard(() => phone.app.m.lifecycle.netHandler());
        }
        return;
      case 'late': {
        const delayMs = this.rng.between(2000, 20000);
        // Generators 1 and 2 delayed the request itself; from 3 on the host serves the
        // call at once and only its answer is late, as a slow answer path does.
        if (this.tables.lateArrival) this.world.faults.push(d.fault({ member, delayMs, times }));
        else phone.tap.late.push({ member, delayMs, left: times });
        say(`${member} answers ${delayMs}ms late x${times}`);
        return;
      }
      case 'never':
        this.world.faults.push(d.fault({ member, hang: true, times: 1 }));
        say(`${member} never answers x1`);
        return;
      case 'status0':
        this.world.faults.push(d.fault({ member, status: 0, error: 'network', times }));
        say(`${member} answers 0 x${times}`);
        return;
      case 'status5xx': {
        const status = this.rng.pick([500, 502, 503]);
        this.world.faults.push(d.fault({ member, status, error: 'server error', times }));
        say(`${member} answers ${status} x${times}`);
        return;
      }
      case 'status429':
        this.world.faults.push(d.fault({ member, status: 429, error: 'too many requests', times }));
        say(`${member} answers 429 x${times}`);
        return;
      case 'committedLost':
        this.world.faults.push(d.fault({ member, commit: true, status: 0, error: 'network', times: 1 }));
        say(`${member} commits but the answer is lost x1`);
        return;
      case 'rtDrop':
        phone.tap.drop += times;
        say(`realtime drops ${times}`);
        return;
      case 'rtRepeat':
        phone.tap.repeat += times;
        say(`realtime repeats ${times}`);
        return;
      case 'rtReorder':
        phone.tap.reorder = true;
        say('realtime reorders the next two');
        return;
      case 'pause':
        if (phone.paused) {
          phone.paused = false;
          say('app resumed');
          guard(() => phone.app.m.lifecycle.ztOnResume());
        } else {
          phone.paused = true;
          say('app paused');
          guard(() => phone.app.m.lifecycle.ztOnPause());
        }
        return;
      case 'restart':
        say('app restarted from its stored snapshot');
        await this.world.restart(phone);
        return;
      case 'expire':
        this.world.backend.expireSessions(phone.account);
        say('the cloud session expired');
        return;
      case 'loginFault': {
        const rule = this.rng.pick([{ status: 503, error: 'server error' }, { hang: true }, { delayMs: 6000 }, { reject: 'network' }]);
        this.world.faults.push(d.fault({ member: 'login', times: 1, ...rule }));
        say(`login ${JSON.stringify(rule)} x1`);
        return;
      }
    }
  }

  // ---- healing and settling ----------------------------------------------------------

  async heal(): Promise<void> {
    this.note('HEAL every fault');
    for (const f of this.world.faults.splice(0)) f.remove();
    this.world.backend.faults.clear();
    for (const p of this.world.phones) {
      p.tap.drop = 0;
      p.tap.repeat = 0;
      p.tap.reorder = false;
      p.tap.late = [];
      const held = p.tap.held.splice(0);
      if (p.tap.handler) for (const e of held) guard(() => p.tap.handler?.(e));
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
      if (this.tables.pool) await backHome(this.world, p);
      if (m.viewState.currentView !== 'frame') await this.world.signIn(p);
      else if (!m.store.cloud.token) {
        this.note(`${p.name} rebuilds its cloud session`);
        guard(() => m.cloudSession.ensureCloudSession('net-up'));
        await vi.advanceTimersByTimeAsync(5000);
      }
    }
  }

  async settle(): Promise<void> {
    this.note('SETTLE push, pull, catch-up');
    for (let round = 0; round < 6; round++) {
      for (const p of this.world.phones) {
        const z = p.app.m.zcloud;
        guard(() => z.pushQueue());
        await vi.advanceTimersByTimeAsync(3000);
        guard(() => z.ztFlushPurges());
        await vi.advanceTimersByTimeAsync(3000);
      }
      await vi.advanceTimersByTimeAsync(20000);
      const busy = this.world.phones.some((p) => p.app.m.store.cloud.pendingOps.length || p.app.m.store.cloud.pendingPurges.length);
      if (!busy && round >= 1) break;
    }
    for (const p of this.world.phones) {
      guard(() => p.app.m.zcloud.catchUp());
      await vi.advanceTimersByTimeAsync(5000);
    }
    await vi.advanceTimersByTimeAsync(30000);
  }

  // ---- properties --------------------------------------------------------------------

  check(): string[] {
    const problems: string[] = [];
    const b = this.world.backend;
    const live = (table: string) => b.rows(table).filter((r) => r.deleted !== true && !text(r.deleted_at));
    const deleted = new Set(this.acks.filter((a) => a.deletes).map((a) => a.target));

    for (const p of this.world.phones) {
      const s = p.app.m.store;
      const profile = b.profileByUsername(p.account);
      const viewer = viewerOfProfile(profile, text(profile?.id), 'sim');
      const sees = (table: string) => live(table).filter((r) => canRead(viewer, TABLE_BY_NAME.get(table)!, r));
      const tag = `${p.name} ${p.account}`;

      // 1. the store equals the backend within the phone's scope
      const files = new Map(sees('data_tables').map((r) => [text(r.id), r]));
      const localFiles = new Map(s.tables.filter((t) => t && t.deleted !== true).map((t) => [t.id, t]));
      const same = (what: string, remote: Map<string, string>, local: Map<string, string>) => {
        for (const [k, v] of remote) {
          const l = local.get(k);
          if (l === undefined) problems.push(`${tag}: ${what} ${k} is in the backend, not on the phone`);
          else if (l !== v) problems.push(`${tag}: ${what} ${k} is ${l} on the phone, ${v} in the backend`);
        }
        for (const k of local.keys()) if (!remote.has(k)) problems.push(`${tag}: ${what} ${k} is on the phone, not in the backend`);
      };
      same(
        'file',
        new Map([...files].map(([id, r]) => [id, `marked ${r.marked !== false}`])),
        new Map([...localFiles.keys()].map((id) => [id, `marked ${s.tableMarks[id] !== false}`])),
      );
      same(
        'row',
        new Map(
          sees('data_rows')
            .filter((r) => files.has(text(r.table_id)))
            .map((r) => [text(r._id), dataText(r.data)]),
        ),
        new Map(s.rows.filter((r) => r && localFiles.has(r.table)).map((r) => [r._id, dataText(r.data)])),
      );
      same(
        'performance',
        new Map(sees('performances').map((r) => [`${text(r.user_id)}|${text(r.work_date)}`, dataText(r.values)])),
        new Map(s.performances.filter((r) => r && !text(r.deleted_at)).map((r) => [`${r.user_id}|${r.date}`, dataText(r.values)])),
      );
      // the catalogue copies without an org and the reserved records stay on the device alone
      same(
        'indicator',
        new Map(
          sees('indicators')
            .filter((r) => r.deleted !== true && !text(r.key).startsWith('__'))
            .map((r) => [text(r.id), text(r.label)]),
        ),
        new Map(s.indicators.filter((d) => d?.org && !d.deleted).map((d) => [`${d.org}:${d.key}`, text(d.label)])),
      );
      const mySettings = b.rows('user_settings').find((r) => text(r.user_id) === text(profile?.id));
      const remotePrimary = text(
        ((mySettings?.settings as Record<string, unknown> | undefined)?.appearance as Record<string, unknown> | undefined)?.primary,
      );
      if (mySettings && remotePrimary !== text(s.settings.appearance?.primary))
        problems.push(`${tag}: settings primary ${text(s.settings.appearance?.primary)} on the phone, ${remotePrimary} in the backend`);

      // 3. nothing deleted came back on the phone
      for (const r of s.rows) if (r && deleted.has(`row:${r._id}`)) problems.push(`${tag}: deleted row ${r._id} came back on the phone`);
      for (const id of localFiles.keys()) if (deleted.has(`file:${id}`)) problems.push(`${tag}: deleted file ${id} came back on the phone`);

      // 4. queues empty, or holding only what the backend refused with a reason
      const c = s.cloud;
      for (const op of c.pendingOps)
        problems.push(`${tag}: outbox still holds ${op.table} ${op.action} ${JSON.stringify(op.filters ?? {})}`);
      for (const q of c.pendingPurges) problems.push(`${tag}: purge queue still holds ${q.id} (${text(q.lastReason)})`);
      for (const f of c.failedOps) if (!text(f.reason)) problems.push(`${tag}: failed ${f.key} without a reason`);
    }

    // 3. nothing deleted came back in the backend
    for (const r of live('data_rows'))
      if (deleted.has(`row:${text(r._id)}`)) problems.push(`backend: deleted row ${text(r._id)} came back`);
    for (const r of live('data_tables'))
      if (deleted.has(`file:${text(r.id)}`)) problems.push(`backend: deleted file ${text(r.id)} came back`);

    // 2. every acknowledged change is in the backend, or given up with its reason
    const byTarget = new Map<string, Ack[]>();
    for (const a of this.acks) {
      const list = byTarget.get(a.target) ?? [];
      list.push(a);
      byTarget.set(a.target, list);
    }
    const backendValue = (target: string): string | null => {
      const [kind, key] = [target.slice(0, target.indexOf(':')), target.slice(target.indexOf(':') + 1)];
      if (kind === 'row') {
        const r = b.row('data_rows', key);
        return r && r.deleted !== true ? dataText(r.data) : null;
      }
      if (kind === 'ind') {
        const r = b.row('indicators', key);
        return r && r.deleted !== true ? text(r.label) : null;
      }
      if (kind === 'set') {
        const r = b.rows('user_settings').find((x) => text(x.user_id) === key);
        return r
          ? text(((r.settings as Record<string, unknown> | undefined)?.appearance as Record<string, unknown> | undefined)?.primary)
          : null;
      }
      if (kind === 'perf') {
        const [user, date] = key.split('|');
        const r = b.rows('performances').find((x) => text(x.user_id) === user && text(x.work_date) === date && !text(x.deleted_at));
        return r ? dataText(r.values) : null;
      }
      return null;
    };
    for (const [target, list] of byTarget) {
      if (deleted.has(target) || this.deletionAsked.has(target)) continue;
      if (list.some((a) => a.file && deleted.has(`file:${a.file}`))) continue;
      const now = backendValue(target);
      for (const a of list) {
        if (a.value === undefined) continue;
        // last write wins by arrival: a later write of this phone, or any write of another, may stand
        const later = list.filter((x) => x.value !== undefined && (x.phone !== a.phone || x.at >= a.at)).map((x) => x.value);
        if (now !== null && later.includes(now)) continue;
        const given = a.phone.app.m.store.cloud.failedOps.some((f) => text(f.reason) && failedTarget(f.op) === target);
        if (given) continue;
        problems.push(`lost: ${a.phone.name} ${a.what} ${target} = ${a.value}; the backend has ${now ?? 'nothing'}`);
        break;
      }
    }
    if (this.tables.morning) {
      const asked = (target: string) => deleted.has(target) || this.deletionAsked.has(target);
      problems.push(...morningChecks(this.world, this.shareImported, asked));
    }
    return problems;
  }
}

export async function runSeed(options: RunOptions): Promise<RunResult> {
  const steps = options.steps ?? 40;
  vi.useFakeTimers({ now: new Date('2027-03-01T01:30:00Z') });
  const r = new Run(options.seed, GENERATORS[options.version ?? 5]);
  const random = makeRng(options.seed ^ 0x5bd1e995);
  const spy = vi.spyOn(Math, 'random').mockImplementation(() => random.next());
  try {
    await r.setUp();
    for (let i = 0; i < steps; i++) await r.step();
    await r.heal();
    await r.settle();
    const problems = r.check();
    if (problems.length && process.env.SIM_DEBUG) debugDump(r.world, process.env.SIM_DEBUG);
    return { seed: options.seed, ops: r.ops, faults: r.faults, problems, log: r.world.log };
  } finally {
    for (const p of r.world.phones) {
      for (const app of [...p.dead, p.app]) {
        guard(() => app.m.coordinator.syncCoordinator.stop('end'));
        guard(() => app.m.zcloud.stopRealtime());
      }
      p.device.close();
    }
    spy.mockRestore();
    vi.clearAllTimers();
    vi.useRealTimers();
  }
}

/** The text a failing seed prints: its problems, then its operation log. */
export function report(r: RunResult): string {
  return [
    `seed ${r.seed}: ${r.problems.length} problem(s)`,
    ...r.problems.map((p) => `  ! ${p}`),
    '  log:',
    ...r.log.map((l) => `    ${l}`),
  ].join('\n');
}

/** The check target a queued change writes, in the form the acknowledgements use. */
function failedTarget(op: { table: string; payload?: unknown; filters?: unknown }): string {
  const field = (name: string): string => {
    const p = op.payload && typeof op.payload === 'object' ? (op.payload as Record<string, unknown>) : {};
    const f = op.filters && typeof op.filters === 'object' ? (op.filters as Record<string, unknown>) : {};
    return text(p[name] ?? f[name]).replace(/^eq\./, '');
  };
  switch (op.table) {
    case 'rows':
      return `row:${field('_id')}`;
    case 'performances':
      return `perf:${field('user_id')}|${field('work_date')}`;
    case 'indicators':
      return `ind:${field('id')}`;
    case 'settings':
      return `set:${field('user_id')}`;
    default:
      return `${op.table}:${field('id')}`;
  }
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
