// The properties every run must keep: each phone holds what the backend holds within
// its scope, nothing deleted comes back, every acknowledged change reached the backend
// (or was given up with its reason), and the queues are empty.
import { canRead, viewerOfProfile } from '../../devhost/row-security';
import { TABLE_BY_NAME } from '../../devhost/schema';
import type { Ack, CheckContext, SimChecks } from './registry';
import { dataText, text } from './values';

function finalCheck({ run, problem }: CheckContext): void {
  const b = run.world.backend;
  const live = (table: string) => b.rows(table).filter((r) => r.deleted !== true && !text(r.deleted_at));
  const deleted = new Set(run.acks.filter((a) => a.deletes).map((a) => a.target));

  for (const p of run.world.phones) {
    const s = p.app.m.store;
    const profile = b.profileByUsername(p.account);
    const viewer = viewerOfProfile(profile, text(profile?.id), 'sim');
    const sees = (table: string) => live(table).filter((r) => canRead(viewer, TABLE_BY_NAME.get(table)!, r));
    const tag = `${p.name} ${p.account}`;

    // the store equals the backend within the phone's scope
    const files = new Map(sees('data_tables').map((r) => [text(r.id), r]));
    const localFiles = new Map(s.tables.filter((t) => t && t.deleted !== true).map((t) => [t.id, t]));
    const same = (what: string, remote: Map<string, string>, local: Map<string, string>) => {
      for (const [k, v] of remote) {
        const l = local.get(k);
        if (l === undefined) problem('lost', `${tag}: ${what} ${k} is in the backend, not on the phone`);
        else if (l !== v) problem('lost', `${tag}: ${what} ${k} is ${l} on the phone, ${v} in the backend`);
      }
      for (const k of local.keys()) if (!remote.has(k)) problem('lost', `${tag}: ${what} ${k} is on the phone, not in the backend`);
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
      problem('lost', `${tag}: settings primary ${text(s.settings.appearance?.primary)} on the phone, ${remotePrimary} in the backend`);

    // nothing deleted came back on the phone
    for (const r of s.rows)
      if (r && deleted.has(`row:${r._id}`)) problem('resurrected', `${tag}: deleted row ${r._id} came back on the phone`);
    for (const id of localFiles.keys())
      if (deleted.has(`file:${id}`)) problem('resurrected', `${tag}: deleted file ${id} came back on the phone`);

    // queues empty, or holding only what the backend refused with a reason
    const c = s.cloud;
    for (const op of c.pendingOps)
      problem('lost', `${tag}: outbox still holds ${op.table} ${op.action} ${JSON.stringify(op.filters ?? {})}`);
    for (const q of c.pendingPurges) problem('lost', `${tag}: purge queue still holds ${q.id} (${text(q.lastReason)})`);
    for (const f of c.failedOps) if (!text(f.reason)) problem('lost', `${tag}: failed ${f.key} without a reason`);
  }

  // nothing deleted came back in the backend
  for (const r of live('data_rows'))
    if (deleted.has(`row:${text(r._id)}`)) problem('resurrected', `backend: deleted row ${text(r._id)} came back`);
  for (const r of live('data_tables'))
    if (deleted.has(`file:${text(r.id)}`)) problem('resurrected', `backend: deleted file ${text(r.id)} came back`);

  // every acknowledged change is in the backend, or given up with its reason
  const byTarget = new Map<string, Ack[]>();
  for (const a of run.acks) {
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
    if (deleted.has(target) || run.deletionAsked.has(target)) continue;
    if (list.some((a) => a.file && deleted.has(`file:${a.file}`))) continue;
    const now = backendValue(target);
    for (const a of list) {
      if (a.value === undefined) continue;
      // last write wins by arrival: a later write of this phone, or any write of another, may stand
      const later = list.filter((x) => x.value !== undefined && (x.phone !== a.phone || x.at >= a.at)).map((x) => x.value);
      if (now !== null && later.includes(now)) continue;
      const given = a.phone.app.m.store.cloud.failedOps.some((f) => text(f.reason) && failedTarget(f.op) === target);
      if (given) continue;
      problem('lost', `lost: ${a.phone.name} ${a.what} ${target} = ${a.value}; the backend has ${now ?? 'nothing'}`);
      break;
    }
  }
}

/** The check target a queued change writes, in the form the acknowledgements use. */
export function failedTarget(op: { table: string; payload?: unknown; filters?: unknown }): string {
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

export const coreChecks: SimChecks = { final: finalCheck };
