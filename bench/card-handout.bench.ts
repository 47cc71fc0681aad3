// One card hand-out in a data file of 10000 rows in groups of 10, against a server that
// does not renumber: how many row uploads it queues (only the rows it renumbered, at
// most the nine left in its group), and its local phase (answer held) beside the floor
// of the data-layer benchmark, a deep copy of every row's data.
import { afterAll, bench, describe } from 'vitest';
import { db } from '../src/core/db';
import { pushWindowState } from '../src/core/db-push';
import { store } from '../src/core/store';
import type { DataRow } from '../src/core/types';
import { admin, makeOrg, perms, resetCore, seedOrgs, signIn } from '../test/support/builders';
import { installServicesDouble, type ServicesDouble } from '../test/support/services-double';
import { fmt, once, sample } from './support';

const ROWS = 10000;
const GROUP = 10;
const RUNS = 100;

function fill(): ServicesDouble {
  resetCore();
  pushWindowState.ztPushSoonTimer = undefined;
  const d = installServicesDouble({ live: true });
  seedOrgs(makeOrg('A', '城东支行'));
  signIn(admin('A', { display_name: '柜员', perms: perms('canCardImport', 'canCardManage') }));
  store.tables = [{ id: 't0', name: '名单', sheet: '名单', rows: ROWS, deleted: false, updated: '', org: 'A', org_name: '城东支行' }];
  const rows: DataRow[] = [];
  for (let i = 0; i < ROWS; i++) {
    const data = {
      组别: String(1 + Math.floor(i / GROUP)),
      排序: String(1 + (i % GROUP)),
      姓名: `客户${i}`,
      卡号: `6222${String(i).padStart(12, '0')}`,
    };
    rows.push({ _id: `r${i}`, table: 't0', group: '默认组', data, org: 'A' });
  }
  store.rows = rows;
  return d;
}

const handOut = (row: DataRow): number =>
  db.moveRowsToDeleted([row], { by: '柜员', logCode: 'card-out', onlyMarked: true, requireCloud: true });

const lines: string[] = [];
afterAll(() => console.log(`\ncard hand-out, one file of ${ROWS} rows in groups of ${GROUP}:\n${lines.map((l) => `  ${l}`).join('\n')}`));

describe('card hand-out', () => {
  bench(
    `uploads queued by one hand-out, and its local phase (${RUNS} runs, each refused afterwards, untimed)`,
    () => {
      lines.length = 0;
      // the first row of a group: the nine after it move up one place
      let d = fill();
      d.purgeAnswer = { ok: true, count: 1 };
      handOut(store.rows[4000]);
      const uploads = d.mutations.filter((m) => m.table === 'rows').length;
      lines.push(`row uploads queued after the server confirmed without renumbering: ${uploads} (at most ${GROUP - 1})`);

      d = fill();
      d.purgeAnswer = undefined;
      let k = 0;
      const local = sample(
        RUNS,
        () => {
          if (d.purgeCalls.length) d.answerPurge({ ok: false, reason: 'bench' });
          d.purgeCalls.length = 0;
          d.mutations.length = 0;
          store.cloud.pendingOps.length = 0;
        },
        () => void handOut(store.rows[(k++ * 7919) % store.rows.length]),
      );
      const floor = sample(
        RUNS,
        () => undefined,
        () => {
          const copy = new Array(store.rows.length);
          for (let i = 0; i < store.rows.length; i++) copy[i] = { ...store.rows[i].data };
        },
      );
      lines.push(
        `local phase: ${fmt(local)}`,
        `  floor, a deep copy of every row's data: ${fmt(floor)}; ratio ${(local.mean / floor.mean).toFixed(2)}`,
      );
    },
    once,
  );
});
