// Daily performance in the simulation (generator 6), through the entry's own functions
// without a page: the org-A operator on two phones and the org-A administrator entering
// for it save drafts, submit and amend the working day, in place of the direct record
// writes of generator 1. A submitted day is final: the first claim wins everywhere, no
// phone holds two records of one person and day, and each is locked as the backend's.
import { catalogueRows } from '../../../devhost/index';
import { canRead, viewerOfProfile } from '../../../devhost/row-security';
import { TABLE_BY_NAME } from '../../../devhost/schema';
import { type OpContext, registerGenerator, type SimOperation } from '../registry';
import type { Rng } from '../rng';
import { dataText, text } from '../values';
import { ORG_A, ORG_B, type Phone } from '../world';

const OPERATOR = 'ZT-CZY001';

/** Whose day the phone works on: the administrator of org A enters for an operator while it may. */
function chooseTarget(phone: Phone, rng: Rng): string {
  const { perf, identity } = phone.app.m;
  perf.ui.perfTargetUserId = '';
  if (phone.account === 'ZT-GLY001' && rng.chance(0.7)) {
    const candidates = perf.target.perfProxyCandidates();
    if (candidates.length) perf.ui.perfTargetUserId = rng.pick(candidates).id;
  }
  return text(perf.target.perfTargetUser()?.id ?? identity.currentUser()?.id);
}

/** A few values as a person types them into the org's number fields, now and then a 0. */
function typed(phone: Phone, rng: Rng, org: string): Record<string, string> {
  const keys = phone.app.m.store.indicators.filter((d) => d && d.org === org && d.type === 'number' && !d.deleted).map((d) => d.key);
  const out: Record<string, string> = {};
  for (let i = rng.between(1, 3); i > 0 && keys.length; i--) {
    out[rng.pick(keys)] = rng.chance(0.1) ? '0' : `${rng.between(1, 99)}${rng.chance(0.5) ? `.${rng.between(0, 99)}` : ''}`;
  }
  return out;
}

/** A draft of the day gives way to the day submitted on another phone: the first submission is final. */
function dayLocked(run: OpContext['run'], user: string, day: string): () => boolean {
  return () =>
    run.world.backend.rows('performances').some((r) => text(r.user_id) === user && text(r.work_date) === day && r.locked === true);
}

const perfDraft: SimOperation = {
  weight: 4,
  run({ run, phone, m, say, ack }: OpContext) {
    const target = chooseTarget(phone, run.rng);
    const ctx = m.perf.draft.syncEntryDraft(true);
    if (!ctx) return;
    Object.assign(m.perf.ui.perfDraft, typed(phone, run.rng, ctx.org));
    const ok = m.perf.draft.savePerfStep();
    const rec = m.perf.draft.entryContext()?.rec;
    say(`performance draft for ${target} ${dataText(rec?.values)} ${ok ? '' : '(refused)'}`);
    if (ok && rec && rec.locked !== true)
      ack({
        what: 'perf-draft',
        target: `perf:${target}|${rec.date}`,
        value: dataText(rec.values),
        yieldsTo: dayLocked(run, target, rec.date),
      });
  },
};

const perfSubmit: SimOperation = {
  weight: 3,
  run({ run, phone, m, say, ack }: OpContext) {
    const target = chooseTarget(phone, run.rng);
    const ctx = m.perf.draft.syncEntryDraft(true);
    if (!ctx) return;
    Object.assign(m.perf.ui.perfDraft, typed(phone, run.rng, ctx.org));
    const date = m.time.demoDate;
    say(`performance submit for ${target}`);
    m.perf.submission.submitCurrent(() => {
      m.perf.draft.syncEntryDraft(false);
      const rec = m.store.performances.find((r) => r && r.user_id === target && r.date === date);
      run.note(
        `${phone.name} performance submit for ${target} ended: ${rec ? `${rec.locked === true ? 'locked' : 'draft'} ${dataText(rec.values)}` : 'nothing stored'}`,
      );
      if (rec?.locked === true)
        ack({ at: Date.now(), what: 'perf-submit', target: `perf:${target}|${date}`, value: dataText(rec.values), locks: true });
    });
  },
};

const perfAmend: SimOperation = {
  weight: 3,
  run({ run, phone, m, me, say, ack }: OpContext) {
    m.perf.ui.todayPersonUserId = '';
    m.perf.today.bindTodayDraft(me);
    const ctx = m.perf.today.todayContext();
    if (!ctx?.rec) return;
    Object.assign(m.perf.ui.todayDraft, typed(phone, run.rng, ctx.org));
    const out = m.perf.today.saveTodayEdit();
    say(`performance amend ${out.kind}${out.kind === 'saved' ? ` ${dataText(out.rec.values)}` : ''}`);
    if (out.kind === 'saved') {
      // an edit of a draft gives way like the draft itself; an amend of the submitted day does not
      const yieldsTo = out.rec.locked === true ? undefined : dayLocked(run, me.id, out.rec.date);
      ack({
        what: 'perf-amend',
        target: `perf:${me.id}|${out.rec.date}`,
        value: dataText(out.rec.values),
        yieldsTo,
        locks: out.rec.locked === true,
      });
    }
  },
};

registerGenerator({
  version: 6,
  owner: 'performance',
  world(plan) {
    plan.phones.push({ account: OPERATOR, partner: 'ZT-GLY002' });
  },
  async setUp(run) {
    // each org starts with its own copy of the indicator catalogue
    run.world.backend.insert('indicators', [...catalogueRows(ORG_A), ...catalogueRows(ORG_B)]);
  },
  reweigh: { submitPerf: 0, amendPerf: 0 },
  operations: { perfDraft, perfSubmit, perfAmend },
  checks: {
    step({ run, problem }) {
      for (const p of run.world.phones) {
        const seen = new Set<string>();
        for (const r of p.app.m.store.performances) {
          if (!r) continue;
          const day = `${r.user_id}|${r.date}`;
          if (seen.has(day)) problem('lost', `${p.name} ${p.account}: two performance records of ${day}`);
          seen.add(day);
        }
      }
    },
    final({ run, problem }) {
      const b = run.world.backend;
      for (const p of run.world.phones) {
        const profile = b.profileByUsername(p.account);
        const viewer = viewerOfProfile(profile, text(profile?.id), 'sim');
        const schema = TABLE_BY_NAME.get('performances');
        if (!schema) return;
        for (const row of b.rows('performances')) {
          if (text(row.deleted_at) || !canRead(viewer, schema, row)) continue;
          const day = `${text(row.user_id)}|${text(row.work_date)}`;
          const local = p.app.m.store.performances.find((r) => r && `${r.user_id}|${r.date}` === day);
          if (local && (local.locked === true) !== (row.locked === true))
            problem(
              'lost',
              `${p.name} ${p.account}: performance ${day} is ${local.locked === true ? 'locked' : 'a draft'} on the phone, ${row.locked === true ? 'locked' : 'a draft'} in the backend`,
            );
        }
      }
    },
  },
});
