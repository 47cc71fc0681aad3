// Account edits in the simulation: administrators and the founder change the name,
// remark or flags of an account they manage through the save core, and an account
// holding the settings right renames itself through the own-settings save. Each
// field is checked on its own: it ends in the backend as the last acknowledged write
// in the backend's commit order, each phone's last write of it reached the backend or
// was given up with a reason or taken by a kill before the app stored it, and every
// phone's copy of an account equals the backend.

import type { Row } from '../../../devhost/index';
import { normalizePerms } from '../../../src/core/constants';
import type { UserProfile } from '../../../src/core/types';
import { type CheckContext, type OpContext, registerGenerator, type SimOperation, type SimRun } from '../registry';
import { text } from '../values';
import type { Phone } from '../world';

type Field = 'name' | 'remark' | 'flags';
const FIELDS: readonly Field[] = ['name', 'remark', 'flags'];
/** Flags no other operation of the run depends on. */
const FREE_FLAGS = ['canPerfExport', 'canDataManage'] as const;

interface EditAck {
  at: number;
  phone: Phone;
  target: string;
  value: string;
  /** The app told the user this write did not go through. */
  givenUp: boolean;
}

interface EditState {
  acks: EditAck[];
  /** Per target, the values the backend committed, in order, since the account was last deleted. */
  commits: Map<string, string[]>;
  /** When the backend last deleted each account: a recycled code reopens the same id as a new account. */
  deletedAt: Map<string, number>;
  stop?: () => void;
}

const stateOf = (run: SimRun): EditState => run.state('account-edits', () => ({ acks: [], commits: new Map(), deletedAt: new Map() }));

const flagsText = (perms: unknown): string =>
  Object.entries(normalizePerms(perms))
    .filter(([, on]) => on)
    .map(([k]) => k)
    .sort()
    .join(',');

function fieldValue(row: Row | UserProfile, field: Field): string {
  const r = row as Record<string, unknown>;
  if (field === 'name') return text(r.display_name);
  if (field === 'remark') return text(r.remark);
  return flagsText(r.perms);
}

const targetOf = (id: unknown, field: Field) => `acct:${text(id)}:${field}`;

export function mayAdminister(me: UserProfile): boolean {
  return me.username === 'JH-RUUZS744' || ((me.role === 'admin' || me.role === 'super_admin') && me.perms?.canSettingsManage === true);
}

function ack(run: SimRun, phone: Phone, target: string, value: string): EditAck {
  const a: EditAck = { at: Date.now(), phone, target, value, givenUp: false };
  stateOf(run).acks.push(a);
  return a;
}

/** A rename of an account the phone manages through the save core, acknowledged as the edit operation does; false when refused. */
export function renameAccount(run: SimRun, phone: Phone, target: UserProfile, name: string): boolean {
  const edit = {
    name,
    remark: text(target.remark),
    role: String(target.role),
    org: target.org_id ?? null,
    perms: normalizePerms(target.perms),
  };
  const out = phone.app.m.admin.save.saveAccountEdit(target, edit);
  run.sayOp(phone, `edit ${target.username} name -> ${name}: ${out.ok ? 'saved' : out.reason}`);
  if (!out.ok) return false;
  const acks = (['name', 'remark'] as Field[]).map((f) => ack(run, phone, targetOf(target.id, f), fieldValue(target, f)));
  const flags = ack(run, phone, targetOf(target.id, 'flags'), fieldValue(target, 'flags'));
  void out.cloud.then((r) => {
    if (r === 'profile-failed' || r === 'partial') for (const a of acks) a.givenUp = true;
  });
  void out.flags?.then((r) => {
    if (r === 'refused') flags.givenUp = true;
  });
  return true;
}

const editAccount: SimOperation = {
  weight: 3,
  run({ run, phone, m, me, say }: OpContext) {
    const phoneAccounts = new Set(run.world.phones.flatMap((p) => [p.home, p.partner]).filter(Boolean));
    const mine = mayAdminister(me)
      ? m.orgScope
          .manageableUsers()
          .filter((u) => u && u.is_deleted !== true && m.orgScope.canManageUser(u) && !m.orgScope.isPendingAdopt(u))
      : [];
    const selfRename =
      me.username === 'JH-RUUZS744' ? false : me.perms?.canSettingsManage === true && (!mine.length || run.rng.chance(0.25));
    if (selfRename) {
      const name = `自改${run.nextSerial()}`;
      // the form saves the remark it shows too: the phone's copy, however stale
      const remark = text(me.remark);
      const out = m.admin.ownSettings.saveOwnSettings(name, remark);
      say(`own name -> ${name}: ${out}`);
      if (out !== 'saved') return;
      ack(run, phone, targetOf(me.id, 'name'), name);
      ack(run, phone, targetOf(me.id, 'remark'), remark);
      return;
    }
    if (!mine.length) return;
    const target = run.rng.pick(mine);
    // the flags of accounts that sign in on a phone stay as they are: other operations rely on them
    const fields: Field[] = phoneAccounts.has(target.username) ? ['name', 'remark'] : [...FIELDS];
    const field = run.rng.pick(fields);
    const n = run.nextSerial();
    const perms = normalizePerms(target.perms);
    const flag = run.rng.pick(FREE_FLAGS);
    const edit = {
      name: field === 'name' ? `改名${n}` : target.display_name || target.username,
      remark: field === 'remark' ? `备注${n}` : text(target.remark),
      role: String(target.role),
      org: target.org_id ?? null,
      perms: field === 'flags' ? { ...perms, [flag]: !perms[flag] } : perms,
    };
    const out = m.admin.save.saveAccountEdit(target, edit);
    say(`edit ${target.username} ${field} -> ${field === 'flags' ? flagsText(edit.perms) : edit[field]}: ${out.ok ? 'saved' : out.reason}`);
    if (!out.ok) return;
    const acks = (['name', 'remark'] as Field[]).map((f) => ack(run, phone, targetOf(target.id, f), fieldValue(target, f)));
    const flags = ack(run, phone, targetOf(target.id, 'flags'), fieldValue(target, 'flags'));
    void out.cloud.then((r) => {
      run.note(`${phone.name} edit of ${target.username}: ${r}`);
      if (r === 'profile-failed' || r === 'partial') for (const a of acks) a.givenUp = true;
    });
    void out.flags?.then((r) => {
      run.note(`${phone.name} flags of ${target.username}: ${r}`);
      if (r === 'refused') flags.givenUp = true;
    });
  },
};

async function setUp(run: SimRun): Promise<void> {
  const st = stateOf(run);
  const push = (row: Row | undefined) => {
    if (!row) return;
    if (row.is_deleted === true) {
      st.deletedAt.set(text(row.id), Date.now());
      for (const f of FIELDS) st.commits.delete(targetOf(row.id, f));
      return;
    }
    for (const f of FIELDS) {
      const target = targetOf(row.id, f);
      const list = st.commits.get(target) ?? [];
      const v = fieldValue(row, f);
      if (list[list.length - 1] !== v) list.push(v);
      st.commits.set(target, list);
    }
  };
  for (const row of run.world.backend.rows('profiles')) push(row);
  st.stop = run.world.backend.subscribe((changes) => {
    for (const c of changes) if (c.table === 'profiles') push(c.record ?? undefined);
  });
}

/** The phone was told the write failed, or holds a refused upload of that account with a reason. */
function givenUp(a: EditAck): boolean {
  if (a.givenUp) return true;
  const id = a.target.split(':')[1];
  return a.phone.app.m.store.cloud.failedOps.some((f) => !!text(f.reason) && f.op?.table === 'users' && text(f.op.payload?.id) === id);
}

/** The phone was killed after the edit and before the app next stored its snapshot. */
const takenByKill = (a: EditAck) => a.phone.restarts.some((r) => !r.saved && r.at >= a.at && r.savedAt < a.at);

function finalCheck({ run, problem }: CheckContext): void {
  const st = stateOf(run);
  st.stop?.();
  const b = run.world.backend;
  const byTarget = new Map<string, EditAck[]>();
  for (const a of st.acks) {
    // an edit of an account deleted since is moot, also when its code opened the same id again
    if (a.at <= (st.deletedAt.get(a.target.split(':')[1]) ?? -1)) continue;
    // a kill before the app stored the edit took it along: it exists nowhere unless it landed
    if (takenByKill(a) && !(st.commits.get(a.target) ?? []).includes(a.value)) continue;
    byTarget.set(a.target, [...(byTarget.get(a.target) ?? []), a]);
  }
  for (const [target, list] of byTarget) {
    const [, id, field] = target.split(':');
    const row = b.profileOf(id);
    if (!row || row.is_deleted === true) continue;
    const final = fieldValue(row, field as Field);
    const commits = st.commits.get(target) ?? [];
    // a write told as not synced may still land through its queued upload: it counts once it is there
    const acked = new Set(list.map((a) => a.value));
    const lastAcked = [...commits].reverse().find((v) => acked.has(v));
    if (lastAcked !== undefined && final !== lastAcked)
      problem('lost', `lost: ${target} ends as ${final}, not the last acknowledged write ${lastAcked}`);
    const lastOf = new Map<Phone, EditAck>();
    for (const a of list) lastOf.set(a.phone, a);
    for (const a of lastOf.values()) {
      if (commits.includes(a.value) || givenUp(a)) continue;
      problem('lost', `lost: ${a.phone.name} edit ${target} = ${a.value} never reached the backend; it ends as ${final}`);
    }
  }
  for (const p of run.world.phones) {
    for (const u of p.app.m.store.users) {
      if (!u) continue;
      const row = b.profileOf(text(u.id));
      if (!row || row.is_deleted === true) continue;
      const differs: string[] = [];
      for (const f of FIELDS) if (fieldValue(u, f) !== fieldValue(row, f)) differs.push(`${f} ${fieldValue(u, f)} / ${fieldValue(row, f)}`);
      if (text(u.role) !== text(row.role)) differs.push(`role ${text(u.role)} / ${text(row.role)}`);
      if (text(u.org_id) !== text(row.org_id)) differs.push(`org ${text(u.org_id)} / ${text(row.org_id)}`);
      if (differs.length)
        problem('stalled', `${p.name} ${p.account}: account ${u.username} differs from the backend: ${differs.join('; ')}`);
    }
  }
}

registerGenerator({
  version: 13,
  owner: 'account-edits',
  setUp,
  operations: { editAccount },
  checks: { final: finalCheck },
});
