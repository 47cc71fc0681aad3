// Account administration in the simulation (generator 11), through the creation and
// deletion cores without a page: administrators and the founder create operators
// behind the download gate, and delete operators created in the run. The full pulls
// now prune the accounts a complete list lacks. A creation the device kept is in the
// backend, a confirmed deletion stays deleted everywhere, and no phone holds an
// account the backend never had.
import { normalizePerms } from '../../../src/core/constants';
import type { UserProfile } from '../../../src/core/types';
import { type CheckContext, type OpContext, registerGenerator, type SimOperation, type SimRun } from '../registry';
import { text } from '../values';
import { ORG_A, ORG_B, type Phone } from '../world';

interface AccountsState {
  /** What last happened to each code the run created or deleted; a deleted code may be handed out again. */
  last: Map<string, { event: 'made' | 'deleted' | 'deletion-asked'; phone: Phone; name: string }>;
  /** Codes created in the run and kept on the creating phone. */
  made: Set<string>;
}

const stateOf = (run: SimRun): AccountsState => run.state('accounts', () => ({ last: new Map(), made: new Set<string>() }));

function mayCreate(me: UserProfile): boolean {
  return (me.role === 'admin' || me.role === 'super_admin') && (me.username === 'JH-RUUZS744' || me.perms?.canSettingsManage === true);
}

const createAccount: SimOperation = {
  weight: 4,
  run({ run, phone, m, me, say }: OpContext) {
    if (!mayCreate(me)) return;
    const org = me.role === 'super_admin' ? run.rng.pick([ORG_A, ORG_B]) : text(me.org_id);
    const name = `新人${run.nextSerial()}`;
    say(`account creation of ${name} in ${org} asked`);
    m.admin.gate.whenDownSettled(async () => {
      const out = await m.admin.creation.createAccount({
        name,
        remark: '',
        role: 'operator',
        perms: normalizePerms({ canPerfQuery: true }),
        org,
      });
      if (!out.ok) {
        run.note(`${phone.name} account creation of ${name} refused: ${out.reason}`);
        return;
      }
      await out.opening;
      // the account itself, not another one opened under the same code meanwhile
      const kept = m.store.users.some((u) => u && u.id === out.account.id && u.username === out.account.username);
      run.note(`${phone.name} account ${out.account.username} (${name}) ${kept ? 'opened' : 'taken back'}`);
      if (!kept) return;
      const st = stateOf(run);
      st.made.add(out.account.username);
      st.last.set(out.account.username, { event: 'made', phone, name });
    });
  },
};

const deleteAccount: SimOperation = {
  weight: 2,
  run({ run, phone, m, say }: OpContext) {
    const st = stateOf(run);
    const mine = [...st.made]
      .map((code) => m.store.users.find((u) => u && u.username === code && u.is_deleted !== true))
      .filter((u): u is UserProfile => !!u && m.orgScope.canManageUser(u));
    if (!mine.length) return;
    const target = run.rng.pick(mine);
    say(`account ${target.username} deletion asked`);
    // an answer lost on the way may hide a deletion the server made
    const asked = { event: 'deletion-asked' as const, phone, name: target.display_name };
    st.last.set(target.username, asked);
    // the answer comes on the run's clock: the step goes on meanwhile
    void m.admin.deletion.confirmDeleteUser(target.id).then((out) => {
      run.note(`${phone.name} account ${target.username} deletion ${out.ok ? 'confirmed' : `refused: ${out.reason}`}`);
      // a code handed out again meanwhile belongs to its new account
      if (out.ok && st.last.get(target.username) === asked)
        st.last.set(target.username, { event: 'deleted', phone, name: target.display_name });
    });
  },
};

function finalCheck({ run, problem }: CheckContext): void {
  const st = stateOf(run);
  const b = run.world.backend;
  for (const [code, last] of st.last) {
    const row = b.profileByUsername(code);
    const live = !!row && row.is_deleted !== true;
    if (last.event === 'made' && !live)
      problem('lost', `lost: ${last.phone.name} created account ${code} (${last.name}); the backend has ${row ? 'it deleted' : 'nothing'}`);
    if (last.event === 'deleted' && live) problem('resurrected', `backend: deleted account ${code} is live again`);
  }
  for (const p of run.world.phones) {
    for (const u of p.app.m.store.users) {
      if (!u) continue;
      const row = b.profileOf(text(u.id));
      if (!row) problem('lost', `${p.name} ${p.account}: holds account ${u.username} (${u.id}) the backend never had`);
      else if (row.is_deleted === true)
        problem('resurrected', `${p.name} ${p.account}: deleted account ${u.username} is still on the phone`);
    }
  }
}

registerGenerator({
  version: 11,
  owner: 'accounts',
  world(plan) {
    plan.boot.admin = true;
  },
  operations: { createAccount, deleteAccount },
  checks: { final: finalCheck },
});
