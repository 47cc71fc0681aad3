// Generator 12: the org-A administrator deletes picked performance records for good,
// through the bulk delete's steps after its confirm page (no document): the server
// first, the device after its answer. The backend starts with a history of the org's
// earlier days, and only records of days at least two before the working day are
// picked: nobody enters those again, so a record of that person and day that shows up
// later came back. A record whose deletion the phone saw confirmed is never in the
// backend again, never again on an account of a phone that has let it go there, and on
// no phone at the end.
import type { PerformanceRecord } from '../../../src/core/types';
import { type CheckContext, type OpContext, registerGenerator, type SimOperation, type SimRun } from '../registry';
import { dataText, text } from '../values';
import { ORG_A, type Phone } from '../world';

const ADMIN = 'ZT-GLY001';
const HISTORY_OWNERS = ['ZT-CZY001', 'ZT-GLY001'];
const HISTORY_DAYS = 6;
const DAY_MS = 86400000;

interface DeleteState {
  /** Record id to its person and day, once a phone saw its deletion confirmed. */
  confirmed: Map<string, string>;
  /**
   * Per phone and signed-in account: the confirmed ids it has let go of. Each account
   * keeps its own snapshot, so a switch to an account that has not pulled since the
   * deletion shows that account's older copy until its next pull.
   */
  letGo: Map<Phone, Map<string, Set<string>>>;
  /** Per phone: the restarts already taken into account. */
  restarts: Map<Phone, number>;
}

const stateOf = (run: SimRun): DeleteState =>
  run.state('perf-delete', () => ({ confirmed: new Map(), letGo: new Map(), restarts: new Map() }));

/** The Beijing day `daysBack` days before the clock's. */
function beijingDay(daysBack: number): string {
  return new Date(Date.now() + 8 * 3600 * 1000 - daysBack * DAY_MS).toISOString().slice(0, 10);
}

const dayOf = (r: { user_id?: unknown; date?: unknown }) => `${text(r.user_id)}|${text(r.date)}`;

const perfBulkDelete: SimOperation = {
  // one phone of the world holds the administrator, so the draw is weighted up
  weight: 10,
  run({ run, phone, m, me, say }: OpContext) {
    if (me.username !== ADMIN) return;
    const before = beijingDay(2);
    const held = m.store.performances.filter(
      (r): r is PerformanceRecord => !!r && !text(r.deleted_at) && text(r.date) <= before && m.orgScope.inOrgScope(text(r.org_id)),
    );
    if (!held.length) return;
    const targets = run.rng.chance(0.3) ? held.slice() : [run.rng.pick(held)];
    if (targets.length > 1 && run.rng.chance(0.5)) targets.splice(run.rng.between(1, targets.length - 1));
    const ids = targets.map((r) => text(r.id));
    say(`performance bulk delete of ${ids.length}: ${targets.map(dayOf).join(', ')}`);
    for (const r of targets) run.deletionAsked.add(`perf:${dayOf(r)}`);
    const answered = m.perf.queryDelete.deleteConfirmed(targets);
    if (!answered) {
      run.note(`${phone.name} performance bulk delete refused before the call`);
      return;
    }
    void answered.then(() => {
      // the device lets the records go only after the server's answer
      const kept = ids.filter((id) => m.store.performances.some((r) => r && text(r.id) === id));
      run.note(`${phone.name} performance bulk delete answered: ${kept.length ? `kept ${kept.length}` : 'deleted'}`);
      if (kept.length) return;
      const st = stateOf(run);
      for (const r of targets) st.confirmed.set(text(r.id), dayOf(r));
    });
  },
};

function comeBack(c: CheckContext, atEnd: boolean): void {
  const { run } = c;
  const st = stateOf(run);
  if (!st.confirmed.size) return;
  const b = run.world.backend;
  for (const [id, day] of st.confirmed) {
    if (b.row('performances', id))
      c.problem('resurrected', `backend: performance ${id} (${day}) is there again after its confirmed deletion`);
  }
  for (const p of run.world.phones) {
    const byAccount = st.letGo.get(p) ?? new Map<string, Set<string>>();
    st.letGo.set(p, byAccount);
    // an app killed before it saved starts from its older snapshot, until its next pull
    if ((st.restarts.get(p) ?? 0) !== p.restarts.length) byAccount.clear();
    st.restarts.set(p, p.restarts.length);
    // signed out, the page shows no records until the next sign-in replaces what memory holds
    const account = text(p.app.m.identity.currentUser()?.username);
    if (!account && !atEnd) continue;
    const letGo = byAccount.get(account) ?? new Set<string>();
    byAccount.set(account, letGo);
    const held = new Map<string, PerformanceRecord>();
    for (const r of p.app.m.store.performances) if (r && !text(r.deleted_at)) held.set(text(r.id), r);
    for (const [id, day] of st.confirmed) {
      const r = held.get(id);
      if (!r) {
        letGo.add(id);
        continue;
      }
      if (letGo.has(id) || atEnd) {
        letGo.delete(id);
        c.problem(
          'resurrected',
          `${p.name} ${p.account}: performance ${id} (${day}, ${dataText(r.values)}) shows after its confirmed deletion`,
        );
      }
    }
  }
}

registerGenerator({
  version: 12,
  owner: 'perfquery',
  async setUp(run) {
    // a history of earlier days in org A, which the phones pull
    const b = run.world.backend;
    const rows = [];
    for (const account of HISTORY_OWNERS) {
      const owner = b.profileByUsername(account);
      if (!owner) continue;
      for (let d = 3; d < 3 + HISTORY_DAYS; d++) {
        rows.push({
          id: `hist-${account}-${d}`,
          user_id: text(owner.id),
          org_id: ORG_A,
          org_name: '城东支行',
          work_date: beijingDay(d),
          values: { p_new_account: String(d), p_merchant: `${d}.5` },
          locked: true,
          uploader_id: text(owner.id),
          uploader_name: text(owner.display_name),
          uploader_account: account,
        });
      }
    }
    b.insert('performances', rows);
  },
  operations: { perfBulkDelete },
  checks: {
    step: (c) => comeBack(c, false),
    final: (c) => comeBack(c, true),
  },
});
