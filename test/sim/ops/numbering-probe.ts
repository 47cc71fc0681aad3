// Generator 18, a probe of the renumbering after a hand-out heard from elsewhere. The
// backend starts with a card file numbered in groups. Once the world has settled, a
// reader of its org hears nothing and fetches no rows while another phone hands out a
// row of it, so the reader still holds that row with the old numbers; then the reader
// hears a second hand-out (the deletion and the file's count, not the renumbered rows)
// and its background settle is the only road left to write numbers. A copy that
// differs from the cloud's rows must not write its numbering over the backend's right
// one, not even for the moments until a later pull repairs it.
import type { DataRow } from '../../../src/core/types';
import { misnumbered, numberedBackendRows } from '../checks';
import { registerGenerator, type SimRun } from '../registry';
import { text } from '../values';
import { changeOf, ORG_A, type Phone } from '../world';
import { cardOut } from './card-handout';
import { deafWithFailingRowFetches, find, ready, until } from './probes';

const FILE = 't-a3';
const GROUPS = [6, 4];
/** The background settle looks every 3 s up to 20 times; a differing copy takes a full pull first. */
const SETTLE_LIMIT_MS = 60000;
/** The reader holds the cloud's rows for two of its settle's looks: its numbering check is done. */
const CALM_MS = 7000;

/** The file's live numbered rows in the backend, in numbering order. */
function backendRows(run: SimRun): Record<string, unknown>[] {
  const rows = numberedBackendRows(run).get(FILE) ?? [];
  misnumbered(rows);
  return rows;
}

const numbers = (data: unknown) => {
  const d = (data ?? {}) as Record<string, unknown>;
  return `${text(d.组别)}/${text(d.排序)}`;
};

/** The phone holds the file's rows as the backend does, numbers and all, with nothing queued. */
function sameAsBackend(run: SimRun, p: Phone): boolean {
  const s = p.app.m.store;
  if (s.cloud.pendingOps.length || !s.tables.some((t) => t && t.id === FILE && t.deleted !== true)) return false;
  const there = new Map(backendRows(run).map((r) => [text(r._id), numbers(r.data)]));
  const mine = s.rows.filter((r) => r && r.table === FILE && r.data && Object.hasOwn(r.data, '组别'));
  return mine.length === there.size && mine.every((r) => there.get(r._id) === numbers(r.data));
}

/** The backend's numbering of the file right, or the first row that is not. */
const wrongNumbering = (run: SimRun) => misnumbered(backendRows(run));

/** A realtime row write that is not a deletion: what the reader's channel loses. */
function rowWrite(event: unknown): boolean {
  const e = changeOf(event);
  return !!e && e.table === 'data_rows' && String(e.type).toUpperCase() !== 'DELETE' && e.record?.deleted !== true;
}

/** Hands out a row as the card view does; the answer is filled in when it comes. */
function handOut(run: SimRun, p: Phone, id: string): { answer: 'asked' | 'ok' | 'failed' } {
  const m = p.app.m;
  const out = { answer: 'asked' as 'asked' | 'ok' | 'failed' };
  const row = m.store.rows.find((r): r is DataRow => !!r && r._id === id);
  if (!row) {
    out.answer = 'failed';
    return out;
  }
  run.sayOp(p, `probe: hand out ${id} of ${FILE}`);
  cardOut(run, p, row, 'probe hand-out', (r) => {
    out.answer = r.ok ? 'ok' : 'failed';
  });
  return out;
}

async function staleRenumbering(run: SimRun): Promise<void> {
  if (wrongNumbering(run)) return;
  const phones = run.world.phones.filter((p) => ready(run, p) && sameAsBackend(run, p));
  for (let i = phones.length - 1; i > 0; i--) {
    const j = run.rng.int(i + 1);
    [phones[i], phones[j]] = [phones[j], phones[i]];
  }
  const hands = (p: Phone) => p.app.m.identity.canCardManage() && p.app.m.store.tableMarks[FILE] !== false;
  const writer = phones.find(hands);
  const second = phones.find((p) => p !== writer && hands(p));
  const reader = phones.find((p) => p !== writer && p !== second);
  if (!writer || !second || !reader) return;
  // two rows of one group, the first handed out unheard, the second with a row after it
  const byGroup = new Map<string, string[]>();
  for (const r of backendRows(run)) {
    const g = text((r.data as Record<string, unknown>).组别);
    byGroup.set(g, [...(byGroup.get(g) ?? []), text(r._id)]);
  }
  const groups = [...byGroup.values()].filter((ids) => ids.length >= 3);
  if (!groups.length) return;
  const ids = run.rng.pick(groups);
  const i = run.rng.int(ids.length - 2);
  const unheard = ids[i];
  const heard = ids[i + 1 + run.rng.int(ids.length - 2 - i)];

  const fault = deafWithFailingRowFetches(run, reader);
  try {
    const first = handOut(run, writer, unheard);
    // the writer's own renumbering lands, and the second phone has heard it all
    const landed = await until(
      () => first.answer !== 'asked' && !writer.app.m.store.cloud.pendingOps.length && !wrongNumbering(run) && sameAsBackend(run, second),
      20000,
    );
    if (landed === null || first.answer !== 'ok' || !reader.app.m.store.rows.some((r) => r?._id === unheard)) return;
    reader.tap.drop = 0;
    reader.tap.skip = rowWrite;
    run.note(`${reader.name} PROBE hears realtime again, all but row writes`);
    const next = handOut(run, second, heard);
    const from = Date.now();
    const others = run.world.phones.filter((p) => p !== reader);
    const holds = (p: Phone) => p.app.m.store.tables.some((t) => t && t.id === FILE && t.deleted !== true);
    if ((await until(() => !reader.app.m.store.rows.some((r) => r?._id === heard), 2000, 50)) === null) return;
    const secondLanded = () => next.answer === 'ok' && !second.app.m.store.cloud.pendingOps.length && !wrongNumbering(run);
    // before the reader's first numbering check, the second renumbering lands and the
    // others hold it; then they lose row writes too, so nobody renumbers after the reader
    await until(
      () => secondLanded() && others.every((p) => !holds(p) || sameAsBackend(run, p)),
      Math.max(0, 2500 - (Date.now() - from)),
      50,
    );
    if (!secondLanded()) return;
    for (const p of others) p.tap.skip = rowWrite;
    run.note('PROBE every other phone loses row writes');
    // the numbering must stay right at every look: other roads (a pull that finds the
    // copy's extra row) would repair a wrong write some seconds later
    let wrong: string | null = null;
    let calmSince: number | null = null;
    const look = (): boolean => {
      wrong ??= wrongNumbering(run);
      if (!sameAsBackend(run, reader)) calmSince = null;
      else calmSince ??= Date.now();
      return !!wrong || (calmSince !== null && Date.now() - calmSince >= CALM_MS);
    };
    // the reader's first numbering check runs on the copy it holds, its row fetches failing
    await until(() => look() && !!wrong, Math.max(0, 4000 - (Date.now() - from)));
    fault.remove();
    run.note(`${reader.name} PROBE row fetches work again`);
    if (!wrong) await until(look, SETTLE_LIMIT_MS);
    wrong ??= wrongNumbering(run);
    if (wrong)
      find(
        run,
        'lost',
        `${reader.name} ${reader.account}: file:${FILE} ${wrong} as its backend rows number it, while the phone still held row:${unheard} handed out unheard`,
      );
  } finally {
    fault.remove();
    reader.tap.drop = 0;
    for (const p of run.world.phones) p.tap.skip = null;
  }
}

registerGenerator({
  version: 18,
  owner: 'probes',
  world(plan) {
    const rows = GROUPS.flatMap((n, g) =>
      Array.from({ length: n }, (_, s) => ({
        _id: `${FILE}-r${g}-${s}`,
        table_id: FILE,
        org_id: ORG_A,
        org_name: '城东支行',
        group_name: '默认组',
        data: {
          组别: String(g + 1),
          排序: String(s + 1),
          网点: `网点${g + 1}`,
          姓名: `分组客户${g}${s}`,
          卡号: `6223${g}${String(100 + s)}`,
        },
        deleted: false,
      })),
    );
    plan.tables.push({
      id: FILE,
      org_id: ORG_A,
      org_name: '城东支行',
      name: '分组待领卡清单',
      sheet: 'Sheet1',
      row_count: rows.length,
      deleted: false,
      marked: true,
    });
    plan.rows.push(...rows);
  },
  settled: staleRenumbering,
});
