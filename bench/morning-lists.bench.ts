// Every redraw draws both meeting lists and the tile counts, whatever view shows. This
// times that work (tile counts, register list with every sub-item unfolded, games
// list) at 5000 register and 1000 game rows in each of the two layers, beside one bare
// pass that collects the same rows' normalised keys. The page is a stand-in whose
// elements take the markup as text, so the figure is the app's own work, not the
// browser's parse.
import { afterAll, bench, describe } from 'vitest';
import { store } from '../src/core/store';
import type { DataRow, DataTable } from '../src/core/types';
import { renderMorningGamesList } from '../src/morning/games-page';
import { collapseWs, MORNING_BASE_NAME, MORNING_DATA_COLS, MORNING_GAMES_NAME, MORNING_SHARE_ORG } from '../src/morning/meeting-model';
import { renderMorningBaseList } from '../src/morning/register-page';
import { renderMorningEntryCounts } from '../src/morning/tile-counts';
import { morningExpandedItems } from '../src/morning/ui-state';
import { admin, makeOrg, perms, resetCore, seedOrgs, signIn } from '../test/support/builders';
import { median, timed, times } from './support';

const REGISTER = 5000;
const GAMES = 1000;

interface StubElement {
  innerHTML: string;
  textContent: string;
  style: { display: string; removeProperty(name: string): void };
}

function stubPage(): void {
  const els = new Map<string, StubElement>();
  const make = (): StubElement => ({ innerHTML: '', textContent: '', style: { display: '', removeProperty() {} } });
  (globalThis as { document?: unknown }).document = {
    getElementById(id: string): StubElement {
      let e = els.get(id);
      if (!e) {
        e = make();
        els.set(id, e);
      }
      return e;
    },
    querySelectorAll: () => [],
  };
}

function table(id: string, name: string, org: string, rows: number): DataTable {
  return { id, name, sheet: name, rows, deleted: false, updated: '2025-07-01 09:00', org };
}

function build(): void {
  resetCore();
  seedOrgs(makeOrg('A', '一支行'));
  signIn(admin('A', { perms: perms('canMorning', 'canMorningShare') }));
  const rows: DataRow[] = [];
  const tables: DataTable[] = [];
  for (const [org, tag] of [
    ['A', 'o'],
    [MORNING_SHARE_ORG, 's'],
  ] as const) {
    tables.push(table(`reg-${tag}`, MORNING_BASE_NAME, org, REGISTER), table(`games-${tag}`, MORNING_GAMES_NAME, org, GAMES));
    for (let i = 0; i < REGISTER; i++) {
      // One row in ten repeats an earlier text with other spacing, as hidden copies do.
      const text = i % 10 === 9 ? ` 第${i - 1}条  晨会内容 ` : `第${i}条 晨会内容，今日重点推进存款与理财营销`;
      rows.push({
        _id: `${tag}r${i}`,
        table: `reg-${tag}`,
        group: '默认组',
        org,
        data: { 子项: MORNING_DATA_COLS[i % 6], 内容: text },
        __savedAt: i,
      });
    }
    for (let i = 0; i < GAMES; i++) {
      rows.push({
        _id: `${tag}g${i}`,
        table: `games-${tag}`,
        group: '默认组',
        org,
        data: { 序号: String(i + 1), 游戏名称: `游戏${i}`, 规则与效果: `规则：第${i}个规则\n效果：活跃气氛` },
      });
    }
  }
  store.tables = tables;
  store.rows = rows;
  for (const col of MORNING_DATA_COLS) morningExpandedItems[col] = true;
}

stubPage();
build();

afterAll(() => {
  const floor = median(times.get('keys') ?? []);
  const redraw = median(times.get('redraw') ?? []);
  console.log(
    [
      `\nmorning lists, ${REGISTER} register and ${GAMES} game rows in each of two layers:`,
      `  one pass collecting the rows' normalised keys (floor): ${floor.toFixed(1)} ms`,
      `  tile counts + register list (all unfolded) + games list: ${redraw.toFixed(1)} ms (${(redraw / floor).toFixed(2)}x the key pass)`,
    ].join('\n'),
  );
});

describe('morning list redraw', () => {
  bench(
    'normalised keys of every row (floor)',
    () => {
      timed('keys', () => {
        const keys = new Set<string>();
        for (const r of store.rows) {
          const d = r.data;
          keys.add(
            d.子项 !== undefined
              ? `${d.子项.trim()}\u0001${collapseWs(d.内容)}`
              : `${collapseWs(d.游戏名称)}\u0001${collapseWs(d.规则与效果)}`,
          );
        }
        if (keys.size < REGISTER) throw new Error(`only ${keys.size} keys`);
      });
    },
    { iterations: 20, warmupIterations: 3 },
  );

  bench(
    'renderMorningEntryCounts + both lists',
    () => {
      timed('redraw', () => {
        renderMorningEntryCounts();
        renderMorningBaseList();
        renderMorningGamesList();
      });
      const list = document.getElementById('morning-base-list') as unknown as StubElement;
      if (list.innerHTML.length < REGISTER * 20) throw new Error('register list not drawn');
    },
    { iterations: 20, warmupIterations: 3 },
  );
});
