// Generator 10: two phones of org A hand out the same card in the same tick, with the
// options of the card query's hand-out (only rows of marked files, the cloud must take
// part, the "card-out" code). The backend deletes the row once and writes its card log
// in that deletion: in the end the row is gone everywhere once either phone was told
// it was handed out, the backend holds at most one card log of it, and no phone keeps
// a card log of its own making for it.

import type { MoveRowsResult } from '../../../src/core/db-row-deletion';
import type { DataRow } from '../../../src/core/types';
import { deletionAnswers } from '../checks';
import { registerGenerator, type SimRun } from '../registry';
import { text } from '../values';
import { ORG_A, type Phone } from '../world';

interface Race {
  row: string;
  phones: Phone[];
  /** Each phone's answer: true for a deletion the cloud confirmed (not one it never had). */
  confirmed: Map<Phone, boolean>;
}

/**
 * Hands a row out as the card query does: only rows of marked files, the cloud must take
 * part, the "card-out" code. Asked, answered and (when confirmed) acknowledged in the run;
 * `onDone` hears the answer after that.
 */
export function cardOut(run: SimRun, phone: Phone, row: DataRow, what: string, onDone?: (r: MoveRowsResult) => void): void {
  const m = phone.app.m;
  const id = row._id;
  const me = m.identity.currentUser();
  const account = phone.account;
  const answers = deletionAnswers(run);
  run.deletionAsked.add(`row:${id}`);
  answers.set(`${phone.name}|row:${id}`, 'asked');
  m.db.moveRowsToDeleted([row], {
    by: text(me?.display_name) || text(me?.username),
    logCode: 'card-out',
    onlyMarked: true,
    requireCloud: true,
    onDone: (r) => {
      answers.set(`${phone.name}|row:${id}`, r.ok ? 'ok' : 'failed');
      run.note(
        `${phone.name} ${what} ${id} answered ${r.ok ? (r.cloudEmpty ? 'ok (not in the cloud)' : 'ok') : `failed ${text(r.reason)}`}`,
      );
      if (r.ok) run.acks.push({ at: Date.now(), phone, account, what: 'handOut', target: `row:${id}`, deletes: true });
      onDone?.(r);
    },
  });
}

const races = (run: SimRun) => run.state('cardquery-races', () => [] as Race[]);

/** Phones signed in to an org-A account with the hand-out right, in world order. */
function handOutPhones(run: SimRun): Phone[] {
  return run.world.phones.filter((p) => {
    const m = p.app.m;
    return !p.paused && m.orgScope.myOrgId() === ORG_A && m.identity.canCardManage();
  });
}

/** Rows both phones hold in a marked file of org A, in the first phone's order. */
function commonRows(a: Phone, b: Phone): string[] {
  const held = (p: Phone): Set<string> => {
    const s = p.app.m.store;
    const files = new Set(
      s.tables.filter((t) => t && t.deleted !== true && t.org === ORG_A && s.tableMarks[t.id] !== false).map((t) => t.id),
    );
    return new Set(s.rows.filter((r) => r && r.org === ORG_A && files.has(r.table)).map((r) => r._id));
  };
  const there = held(b);
  return [...held(a)].filter((id) => there.has(id));
}

registerGenerator({
  version: 10,
  owner: 'cardquery',
  operations: {
    handOutRace: {
      weight: 2,
      run({ run, say }) {
        const able = handOutPhones(run);
        if (able.length < 2) return;
        const first = run.rng.pick(able);
        const second = run.rng.pick(able.filter((p) => p !== first));
        const ids = commonRows(first, second);
        if (!ids.length) return;
        const id = run.rng.pick(ids);
        const race: Race = { row: id, phones: [first, second], confirmed: new Map() };
        races(run).push(race);
        say(`hand-out race of ${id} between ${first.name} and ${second.name}`);
        run.deletionAsked.add(`row:${id}`);
        for (const phone of race.phones) {
          const row = phone.app.m.store.rows.find((r) => r && r._id === id);
          if (row) cardOut(run, phone, row, 'race hand-out', (r) => race.confirmed.set(phone, r.ok && r.cloudEmpty !== true));
        }
      },
    },
  },
  checks: {
    final({ run, problem }) {
      const b = run.world.backend;
      for (const race of races(run)) {
        const id = race.row;
        const logs = b.rows('card_logs').filter((l) => text(l.row_id) === id);
        const outs = logs.filter((l) => text(l.source) === 'card_out');
        const confirmed = [...race.confirmed.values()].some(Boolean);
        if (outs.length > 1) problem('resurrected', `backend: ${outs.length} card_out logs of row ${id}`);
        else if (confirmed && !outs.length) problem('lost', `backend: no card_out log of row ${id} handed out in a race`);
        if (confirmed && b.row('data_rows', id)) problem('resurrected', `backend: row ${id} handed out in a race is still there`);
        const cloudIds = new Set(logs.map((l) => text(l.id)));
        for (const p of race.phones) {
          const s = p.app.m.store;
          const tag = `${p.name} ${p.account}`;
          if (confirmed && p.app.m.orgScope.inOrgScope(ORG_A) && s.rows.some((r) => r && r._id === id))
            problem('resurrected', `${tag}: row ${id} handed out in a race is on the phone`);
          for (const l of s.cardLogs)
            if (l && text(l.row_id) === id && !cloudIds.has(text(l.id)))
              problem('scope', `${tag}: keeps its own card log ${text(l.id)} of row ${id}`);
        }
      }
    },
  },
});
