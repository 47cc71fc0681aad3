// The card query's search pass on 50000 rows of 12 fields in 40 files, for keywords
// that hit about 1% and about 10% of the rows: the hits with their matched text and
// fields, nothing drawn, beside a bare substring scan (`includes` over every value of
// every row) of the same rows in the same run.
import { afterAll, bench, describe } from 'vitest';
import { collectSearchHits } from '../src/cards/card-search';
import { store } from '../src/core/store';
import type { DataRow, DataTable } from '../src/core/types';
import { admin, makeOrg, resetCore, seedOrgs, signIn } from '../test/support/builders';
import { fmt, once, sample } from './support';

const ROWS = 50000;
const FILES = 40;
const RUNS = 40;

/** Twelve fields; "VIP" stands in 1 row of 100, "城南" in 1 of 10, neither anywhere else. */
function cells(i: number): Record<string, string> {
  return {
    组别: String(1 + Math.floor(i / 10)),
    排序: String(1 + (i % 10)),
    姓名: `客户${i}`,
    卡号: `6222${String(i).padStart(12, '0')}`,
    手机号: `138${String(i).padStart(8, '0')}`,
    证件号: `3301${String(i * 7).padStart(14, '0')}`,
    网点: i % 10 === 3 ? '城南支行营业部' : '城东支行营业部',
    卡种: i % 3 ? '借记卡' : '信用卡',
    到卡日期: `2026-0${1 + (i % 9)}-1${i % 10}`,
    客户经理: `经理${i % 50}`,
    备注: i % 100 === 7 ? '重点客户VIP' : '普通',
    状态: '待领',
  };
}

function fill(): void {
  resetCore();
  seedOrgs(makeOrg('A', '城东支行'));
  signIn(admin('A'));
  const tables: DataTable[] = [];
  for (let t = 0; t < FILES; t++) {
    tables.push({
      id: `t${t}`,
      name: `名单${t}`,
      sheet: `名单${t}`,
      rows: ROWS / FILES,
      deleted: false,
      updated: '',
      org: 'A',
      org_name: '城东支行',
    });
  }
  const rows: DataRow[] = [];
  for (let i = 0; i < ROWS; i++) rows.push({ _id: `r${i}`, table: `t${i % FILES}`, group: '默认组', data: cells(i), org: 'A' });
  store.tables = tables;
  store.rows = rows;
}

/** The floor: every value of every row tested for the keyword, nothing else. */
function bareScan(keyword: string): number {
  let n = 0;
  const rows = store.rows;
  for (let i = 0; i < rows.length; i++) {
    const data = rows[i].data;
    for (const k in data) if (data[k].includes(keyword)) n++;
  }
  return n;
}

const lines: string[] = [];
afterAll(() => console.log(`\ncard search, ${ROWS} rows x 12 fields in ${FILES} files:\n${lines.map((l) => `  ${l}`).join('\n')}`));

describe('card search pass', () => {
  bench(
    `collectSearchHits beside a bare substring scan (${RUNS} runs each, two keywords)`,
    () => {
      fill();
      lines.length = 0;
      for (const [keyword, share] of [
        ['VIP', '1%'],
        ['城南', '10%'],
      ] as const) {
        let hits = 0;
        const pass = (): void => {
          hits = collectSearchHits(keyword).length;
        };
        // the search on both sides of the floor, so that neither gets the warmer machine
        const search = sample(RUNS, () => undefined, pass);
        const floor = sample(
          RUNS,
          () => undefined,
          () => void bareScan(keyword),
        );
        const again = sample(RUNS, () => undefined, pass);
        const mean = Math.min(search.mean, again.mean);
        lines.push(
          `"${keyword}" (${hits} hits, about ${share}): search ${fmt(search.mean <= again.mean ? search : again)}`,
          `  bare scan ${fmt(floor)}; ratio ${(mean / floor.mean).toFixed(2)} (at most 1.5)`,
        );
      }
    },
    once,
  );
});
