// @vitest-environment happy-dom
// Card screens on large inputs: the table detail of a 20000-row file (1500 rows drawn)
// beside building the same 1500 rows' markup string alone, and the card-log filter
// over 5000 logs with two keywords beside a bare lower-cased search of the same texts.
// The page here is a test DOM, whose markup parser is far slower than a browser's.
import { afterAll, bench, describe } from 'vitest';
import { clLogHaystack, filteredCardLogs } from '../src/cards/card-log-page';
import { cardFiles, cardLogPage, DETAIL_RENDER_MAX } from '../src/cards/state';
import { renderTableDetail } from '../src/cards/table-detail';
import { store } from '../src/core/store';
import type { CardLog, DataRow } from '../src/core/types';
import { esc } from '../src/shell/page-helpers';
import { admin, makeOrg, perms, resetCore, seedOrgs, signIn } from '../test/support/builders';
import { fmt, once, sample } from './support';

const FILE_ROWS = 20000;
const LOGS = 5000;

/**
 * Keyed by task, so a task the runner calls a second time replaces its own lines instead of
 * printing twice.
 */
const figures = new Map<string, string[]>();
const report = (task: string, lines: string[]): void => void figures.set(task, lines);
afterAll(() => {
  const lines = [...figures.values()].flat();
  console.log(`\ncard screens:\n${lines.map((f) => `  ${f}`).join('\n')}`);
});

function signedIn(): void {
  resetCore();
  seedOrgs(makeOrg('A', '一支行'));
  signIn(admin('A', { perms: perms('canCardImport') }));
}

/**
 * Ten rows share a group and are numbered 1 to 10 in it: row 23 gets 组别 3 and 排序 4. Every row has
 * the same keys, so those of row 0 can serve as the column list. One row in seven carries a remark
 * with angle brackets, so escaping does not run on plain text alone.
 */
function cells(i: number): Record<string, string> {
  return {
    组别: String(1 + Math.floor(i / 10)),
    排序: String(1 + (i % 10)),
    姓名: `客户${i}`,
    卡号: `6222${String(i).padStart(12, '0')}`,
    电话: `138${String(i).padStart(8, '0')}`,
    网点: '一支行',
    备注: i % 7 ? '' : '<待核实>',
  };
}

describe('table detail of a 20000-row file', () => {
  bench(
    'renderTableDetail (30 runs)',
    () => {
      signedIn();
      // The drawn rows and their markup are read back from #td-list, so these elements must be in
      // the page before the first render.
      document.body.innerHTML =
        '<span id="td-title"></span><span id="td-head-title"></span><span id="td-count"></span><div id="td-list"></div>';
      const rows: DataRow[] = [];
      for (let i = 0; i < FILE_ROWS; i++) rows.push({ _id: `r${i}`, table: 'big', group: '默认组', data: cells(i), org: 'A' });
      store.tables = [
        { id: 'big', name: '大名单', sheet: '大名单', rows: FILE_ROWS, deleted: false, updated: '', org: 'A', org_name: '一支行' },
      ];
      store.rows = rows;
      cardFiles.detailTableId = 'big';
      const render = sample(30, () => undefined, renderTableDetail);
      const columns = Object.keys(cells(0));
      const drawn = rows.slice(0, DETAIL_RENDER_MAX);
      // Summing the lengths gives each built string a use, so the engine cannot drop the loop as
      // dead work.
      let sink = 0;
      const floor = sample(
        30,
        () => undefined,
        () => {
          let out = '';
          for (const r of drawn) {
            out += `<tr data-id="${esc(r._id)}">`;
            for (const c of columns) out += `<td>${esc(r.data[c])}</td>`;
            out += '</tr>';
          }
          sink += out.length;
        },
      );
      const drawnRows = document.querySelectorAll('#td-list tbody tr').length;
      const markup = document.getElementById('td-list')?.innerHTML ?? '';
      // The markup left by the last render goes into a detached element, so the drawn table stays
      // untouched. From the second run on, each assignment also discards the nodes of the run
      // before.
      const host = document.createElement('div');
      const insert = sample(
        30,
        () => undefined,
        () => {
          host.innerHTML = markup;
        },
      );
      report('detail', [
        `renderTableDetail, ${FILE_ROWS} rows, ${drawnRows} drawn: ${fmt(render)}`,
        `  baseline, the same ${DETAIL_RENDER_MAX} rows' markup string alone (${sink > 0 ? 'built' : 'empty'}): ${fmt(floor)}; ratio ${(render.mean / floor.mean).toFixed(2)}`,
        `  of the render, inserting its markup into this test page alone: ${fmt(insert)}`,
      ]);
    },
    once,
  );
});

describe('card-log filter over 5000 logs', () => {
  bench(
    'filteredCardLogs, two keywords (50 runs)',
    () => {
      signedIn();
      const logs: CardLog[] = [];
      for (let i = 0; i < LOGS; i++) {
        logs.push({
          id: `cl-${i}`,
          org: 'A',
          org_name: '一支行',
          table_name: `名单${i % 40}`,
          group: String(1 + (i % 50)),
          data: cells(i),
          actor: 'ZT-GLY001',
          actor_name: '柜员',
          at: `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 08:${String(i % 60).padStart(2, '0')}:00`,
          deleted: false,
        });
      }
      store.cardLogs = logs;
      // Every phone number starts with 138, so that word rules out no log, while 客户1 fits the
      // names numbered 1, 10 to 19, 100 to 199 and 1000 to 1999, which is 1111 of the 5000.
      cardLogPage.clFilterKw = '客户1 138';
      let hits = 0;
      const filter = sample(
        50,
        () => undefined,
        () => {
          hits = filteredCardLogs().length;
        },
      );
      // Built before the clock starts, so the floor pays for lower-casing and searching but not
      // for making the texts.
      const haystacks = logs.map(clLogHaystack);
      const words = ['客户1', '138'];
      let bare = 0;
      const floor = sample(
        50,
        () => undefined,
        () => {
          // Reset in each run, so the printed count is that of one run and not of fifty. The
          // second lower-casing happens only where the first word was found, as && stops at a
          // miss.
          bare = 0;
          for (const h of haystacks) if (h.toLowerCase().includes(words[0]) && h.toLowerCase().includes(words[1])) bare++;
        },
      );
      report('filter', [
        `filteredCardLogs, ${LOGS} logs, 2 keywords, ${hits} hits: ${fmt(filter)}`,
        `  baseline, a bare lower-cased includes over the same haystacks (${bare} hits): ${fmt(floor)}; ratio ${(filter.mean / floor.mean).toFixed(2)}`,
      ]);
    },
    once,
  );
});
