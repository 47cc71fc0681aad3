// The meeting archive in the simulation (generator 9): the two org-A phones with the
// morning right archive meetings, often of the same performance day, so that their
// records meet and collapse into one; one of them deletes archive records as the
// archive log does. No deleted record comes back, and in the end every phone lists the
// backend's de-duplicated records of its org.
import { text } from '../../../src/core/util';
import { MORNING_ARCHIVE_NAME } from '../../../src/morning/meeting-model';
import { registerGenerator, type SimOperation, type SimRun } from '../registry';
import { dataText } from '../values';
import { ORG_A, type Phone } from '../world';

/** A handful of days, so that archives of one day meet often. */
const DAYS = ['2027-02-24', '2027-02-25', '2027-02-26'];

/**
 * An org-A phone in its own account with the morning right. A phone switched to its
 * second account parks that account's queued changes when it switches back offline,
 * until that account signs in there again, which a run need not bring about.
 */
function archives(p: Phone): boolean {
  return !p.paused && p.account === p.home && p.org === ORG_A && p.app.m.identity.canMorning();
}

/** The drawn phone when it may archive, else another org-A phone that may. */
function archivePhone(run: SimRun, drawn: Phone): Phone | null {
  if (archives(drawn)) return drawn;
  const able = run.world.phones.filter(archives);
  return able.length ? run.rng.pick(able) : null;
}

const archiveRecord: SimOperation = {
  weight: 2,
  run({ run, phone: drawn }) {
    const phone = archivePhone(run, drawn);
    if (!phone) return;
    const mm = phone.app.m.morning;
    const perf = run.rng.pick(DAYS);
    const host = `主持${run.nextSerial()}`;
    const form = mm.guideForm.morningFormFrom({ perf, meeting: '', host, texts: { plan: `计划${host}`, study: '今日无学习内容' } });
    const before = new Set(phone.app.m.store.rows.map((r) => r?._id));
    const sameDay = phone.app.m.store.rows.filter((r) => r?.data?.业绩日期 === perf).map((r) => r._id);
    const ok = mm.archive.morningArchiveRecord(form) !== false;
    const s = phone.app.m.store;
    const kept = s.rows.find((r) => r && r.data?.业绩日期 === perf && r.data?.主持人 === host);
    const removed = sameDay.filter((id) => !s.rows.some((r) => r?._id === id));
    run.sayOp(
      phone,
      `archive ${perf} by ${host}: ${ok && kept ? `${before.has(kept._id) ? 'updated' : 'added'} ${kept._id}` : 'refused'}${removed.length ? `, removed ${removed.join(' ')}` : ''}`,
    );
    if (!ok || !kept) return;
    run.acks.push({
      at: Date.now(),
      phone,
      account: phone.account,
      what: 'archive',
      target: `row:${kept._id}`,
      value: dataText(kept.data),
      file: kept.table,
    });
    // a copy removed by the collapse is a deletion this phone asked for
    for (const id of removed) run.deletionAsked.add(`row:${id}`);
  },
};

const archiveDelete: SimOperation = {
  weight: 1,
  run({ run, phone: drawn }) {
    const phone = archivePhone(run, drawn);
    if (!phone) return;
    const mm = phone.app.m.morning;
    const records = mm.archiveRows.morningArchiveRows();
    if (!records.length) return;
    const row = run.rng.pick(records);
    const id = row._id;
    run.deletionAsked.add(`row:${id}`);
    const n = mm.archiveActions.deleteArchiveRecords([id], (r) => {
      run.note(`${phone.name} archive delete ${id} answered ${r.ok ? 'ok' : `failed ${text(r.reason)}`}`);
      if (r.ok)
        run.acks.push({ at: Date.now(), phone, account: phone.account, what: 'archive-delete', target: `row:${id}`, deletes: true });
    });
    run.sayOp(phone, `archive delete ${id} (${text(row.data.业绩日期)}): ${n} removed`);
  },
};

interface ArchiveView {
  key: string;
  time: string;
  data: string;
}

/** The de-duplicated records as each day's latest archive time; the data for equal times may be any of them. */
function dedupe(rows: ReadonlyArray<{ data: Record<string, unknown> }>): Map<string, ArchiveView[]> {
  const out = new Map<string, ArchiveView[]>();
  for (const r of rows) {
    const key = `${text(r.data.业绩日期)}|${text(r.data.机构)}`;
    const time = text(r.data.归档时间);
    const list = out.get(key) ?? [];
    const best = list[0]?.time ?? '';
    if (!list.length || time > best) out.set(key, [{ key, time, data: dataText(r.data) }]);
    else if (time === best) list.push({ key, time, data: dataText(r.data) });
  }
  return out;
}

function archiveChecks(run: SimRun, problem: (text: string) => void): void {
  const b = run.world.backend;
  for (const p of run.world.phones) {
    if (!archives(p)) continue;
    const tables = new Set(
      b
        .rows('data_tables')
        .filter((t) => t.deleted !== true && t.name === MORNING_ARCHIVE_NAME && text(t.org_id) === p.org)
        .map((t) => text(t.id)),
    );
    const remote = dedupe(b.rows('data_rows').filter((r) => r.deleted !== true && tables.has(text(r.table_id))) as never);
    const local = p.app.m.morning.archiveRows.morningArchiveRows();
    const tag = `${p.name} ${p.account}`;
    const keys = new Set<string>();
    for (const r of local) {
      const key = `${text(r.data.业绩日期)}|${text(r.data.机构)}`;
      keys.add(key);
      const want = remote.get(key);
      if (!want) problem(`${tag}: lists archive ${key}, which the backend does not hold`);
      else if (!want.some((w) => w.data === dataText(r.data)))
        problem(`${tag}: lists archive ${key} as ${dataText(r.data)}, the backend keeps ${want[0]?.data}`);
    }
    for (const key of remote.keys()) if (!keys.has(key)) problem(`${tag}: does not list archive ${key}, which the backend holds`);
  }
}

registerGenerator({
  version: 9,
  owner: 'morning-guide',
  operations: { archiveRecord, archiveDelete },
  checks: {
    final({ run, problem }) {
      archiveChecks(run, (line) => problem('stalled', `archive: ${line}`));
    },
  },
});
