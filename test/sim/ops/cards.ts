// The card log in the simulation (generator 7): every phone runs the card modules, the
// backend holds card logs of earlier hand-outs, and a phone with the card-import right
// deletes one of the logs it sees, as the card-log page does. In the end every phone's
// logs in its scope match the backend's, ids and deletion flags, and a log deleted
// anywhere is deleted in the backend and on every phone.
import { canRead, viewerOfProfile } from '../../../devhost/row-security';
import { TABLE_BY_NAME } from '../../../devhost/schema';
import { text } from '../../../src/core/util';
import { registerGenerator, type SimRun } from '../registry';
import { ORG_A, ORG_B, type Phone } from '../world';

/** Card logs of earlier hand-outs: three of org A, two of org B. */
function earlierCardLogs() {
  const log = (n: number, org: string, orgName: string) => ({
    id: `cl-seed-${n}`,
    org_id: org,
    org_name: orgName,
    table_id: 't-gone',
    table_name: '上月待领卡清单',
    row_id: `t-gone-r${n}`,
    group_name: '默认组',
    data: { 姓名: `老客户${n}`, 卡号: `6222${String(5000 + n)}` },
    source: 'card_out',
    actor_id: '',
    actor_account: 'ZT-GLY001',
    actor_name: '管理员甲',
    deleted_at: `2027-02-2${n}T02:00:00.000Z`,
    deleted: false,
    deleted_by: '',
    deleted_by_name: '',
    deleted_at_log: null,
  });
  return [
    log(1, ORG_A, '城东支行'),
    log(2, ORG_A, '城东支行'),
    log(3, ORG_A, '城东支行'),
    log(4, ORG_B, '城西支行'),
    log(5, ORG_B, '城西支行'),
  ];
}

/** The logs a phone deleted in this run: per id, who deleted it and when. */
const deletedLogs = (run: SimRun) => run.state('cards-deleted-logs', () => new Map<string, { phone: Phone; at: number }[]>());

/** The ids of the logs the backend has held deleted at some time in this run. */
const landedDeletions = (run: SimRun) => run.state('cards-landed-deletions', () => new Set<string>());

/**
 * A deletion the app had not saved when it was killed, and that never reached the
 * backend, is gone with the app: the user saw the kill, no device holds it any more.
 */
function lostToKill(run: SimRun, id: string): boolean {
  if (landedDeletions(run).has(id)) return false;
  const asked = deletedLogs(run).get(id) ?? [];
  return asked.length > 0 && asked.every((d) => d.phone.restarts.some((r) => !r.saved && r.at >= d.at && r.savedAt < d.at));
}

const mayDelete = (p: Phone): boolean => !p.paused && p.app.m.identity.canCardImport();

registerGenerator({
  version: 7,
  owner: 'cards',
  world(plan) {
    plan.boot.cards = true;
  },
  async setUp(run) {
    run.world.backend.insert('card_logs', earlierCardLogs());
    const landed = landedDeletions(run);
    run.world.backend.subscribe((changes) => {
      for (const c of changes) if (c.table === 'card_logs' && c.record?.deleted === true) landed.add(text(c.record.id));
    });
  },
  operations: {
    deleteCardLog: {
      weight: 3,
      run({ run, phone: drawn }) {
        // a phone that may not delete logs hands the operation to one that may
        const able = run.world.phones.filter(mayDelete);
        const phone = mayDelete(drawn) ? drawn : able.length ? run.rng.pick(able) : null;
        if (!phone) return;
        const c = phone.app.m.cards;
        const logs = c.record.visibleCardLogs();
        if (!logs.length) return;
        const log = run.rng.pick(logs);
        const n = c.page.softDeleteCardLogs([log.id]);
        run.sayOp(phone, `delete card log ${log.id} (${text(log.table_name)} ${text(log.row_id)})${n ? '' : ' (gone)'}`);
        if (!n) return;
        const asked = deletedLogs(run);
        asked.set(text(log.id), [...(asked.get(text(log.id)) ?? []), { phone, at: Date.now() }]);
        void c.page.afterCardLogDelete(n);
      },
    },
  },
  checks: {
    open: (run) =>
      run.world.phones.flatMap((p) => p.app.m.store.cardLogOutbox.map((it) => `${p.name}: card-log outbox holds ${text(it?.id)}`)),
    final({ run, problem }) {
      const b = run.world.backend;
      const schema = TABLE_BY_NAME.get('card_logs');
      if (!schema) return;
      const deleted = deletedLogs(run);
      for (const id of deleted.keys()) {
        const r = b.row('card_logs', id);
        if (!r) problem('lost', `backend: deleted card log ${id} is gone`);
        else if (r.deleted !== true && !lostToKill(run, id)) problem('resurrected', `backend: deleted card log ${id} is live again`);
      }
      const cloud = b.rows('card_logs');
      for (const p of run.world.phones) {
        const m = p.app.m;
        const profile = b.profileByUsername(p.account);
        const viewer = viewerOfProfile(profile, text(profile?.id), 'sim');
        const tag = `${p.name} ${p.account}`;
        const remote = new Map(cloud.filter((r) => canRead(viewer, schema, r)).map((r) => [text(r.id), r.deleted === true]));
        const local = new Map(
          m.store.cardLogs
            .filter((l) => l && m.orgScope.inOrgScope(text(l.org) || text(l.org_id)))
            .map((l) => [text(l.id), l.deleted === true]),
        );
        const state = (gone: boolean) => (gone ? 'deleted' : 'live');
        for (const [id, gone] of remote) {
          const here = local.get(id);
          if (here === undefined) problem('lost', `${tag}: card log ${id} is in the backend, not on the phone`);
          else if (here !== gone)
            problem(
              here ? 'stalled' : 'resurrected',
              `${tag}: card log ${id} is ${state(here)} on the phone, ${state(gone)} in the backend`,
            );
        }
        for (const id of local.keys()) if (!remote.has(id)) problem('scope', `${tag}: card log ${id} is on the phone, not in the backend`);
        for (const it of m.store.cardLogOutbox)
          problem('stalled', `${tag}: card-log outbox still holds ${text(it.id)} (${text(it.lastError)})`);
      }
    },
  },
});
