// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMP_PUSH_BATCH, resetImportState } from '../../src/core/db-imports';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { freshConfig, impState } from '../../src/workbook/import-state';
import type { ParsedSheet } from '../../src/workbook/import-types';
import { doImportConfirm, impUniqueHeaders } from '../../src/workbook/import-write';
import { loadPage } from '../shell/page-fixture';
import { admin, makeOrg, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { installServicesDouble, type ServicesDouble } from '../support/services-double';
import { recordToasts, toasts } from '../support/toast-record';

/**
 * A fixed clock makes values derived from the time repeatable. `Date.UTC` counts months from zero,
 * so 6 is July.
 */
const NOW = Date.UTC(2025, 6, 15, 2, 0, 0);

/**
 * The header row stays as the first entry of `rows`, while `headers` holds names by position. The
 * real column names are taken from that first row when the import is confirmed, because a fresh
 * config has the header option on.
 */
function sheetOf(name: string, grid: string[][], contFlags: boolean[] | null = null): ParsedSheet {
  return { name, format: 'xlsx', encoding: '二进制', headers: grid[0].map((_, i) => `列${i + 1}`), rows: grid, contFlags };
}

/**
 * Fills the import state directly, without parsing a file. Sheets and configs correspond by index,
 * so a test that alters `impConfigs[1]` changes the settings of the second sheet.
 */
function configure(file: string, sheets: ParsedSheet[], orgs: string[] = []): void {
  impState.impFileName = file;
  impState.impSheets = sheets;
  impState.impConfigs = sheets.map(() => freshConfig());
  impState.impOrgIds = orgs;
}

/** What a push answers, and when it was asked. */
let pushes: Array<{ unregistered: number }>;
/**
 * Read at the moment of the push, so a test may replace it after `setup()` and before the timers
 * run.
 */
let pushAnswer: Record<string, unknown>;
/** Workspace saves: whose, with how many rows queued, after how many pushes. */
let saves: Array<{ account: string; rows: number; pushed: number }>;

/**
 * Builds a clean page, store and services and returns the services double. It runs before a test
 * signs in or configures sheets, and it resets `pushes`, `saves` and `pushAnswer`, so a special
 * answer has to be set after it.
 */
function setup(): ServicesDouble {
  loadPage();
  recordToasts();
  resetImportState();
  const d = installServicesDouble();
  seedOrgs(makeOrg('A', '一支行'), makeOrg('B', '二支行'), makeOrg('C', '三支行'));
  pushes = [];
  pushAnswer = { ok: true, pending: 0 };
  saves = [];
  // Records how far the work had got at the time of the save, which lets a test check the order of
  // saving, queueing and pushing.
  services.accounts!.localCacheSave = (account) => {
    saves.push({ account, rows: d.mutations.filter((m) => m.table === 'rows').length, pushed: pushes.length });
    return true;
  };
  services.cloud!.zcloud.pushQueue = (done) => {
    // Rows in the store less row changes already queued. Zero means that the push was asked for
    // after the last row was queued; a positive number is the count of rows it would have missed.
    pushes.push({ unregistered: store.rows.length - d.mutations.filter((m) => m.table === 'rows').length });
    done?.(pushAnswer);
    return undefined;
  };
  return d;
}

beforeEach(() => {
  // Timers, frames and the date are controlled by the test, so later row batches and the final
  // report wait until the timers are run. That makes it possible to check what has happened before
  // them.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => vi.useRealTimers());

describe('column names', () => {
  it.each([
    [
      'system names and repeats get the original-table mark',
      ['序号', '排序', '备注', '备注', '备注'],
      ['序号', '排序（原表）', '备注', '备注（原表）', '备注（原表2）'],
    ],
    ['a first column headed 组别 takes the first mark', ['组别', '组别', '姓名'], ['组别（原表）', '组别（原表2）', '姓名']],
    ['blank headers are named by position', ['卡号', ' ', ''], ['卡号', '列2', '列3']],
    [
      'inherited names are ordinary names',
      ['序号', '__proto__', 'constructor', 'toString', 'hasOwnProperty'],
      ['序号', '__proto__', 'constructor', 'toString', 'hasOwnProperty'],
    ],
  ])('%s', (_label, headers, names) => {
    // The second argument lists the column indexes to keep, here the whole row. A repeated name is
    // numbered from its second mark on: three 备注 become 备注, 备注（原表） and 备注（原表2）.
    expect(
      impUniqueHeaders(
        headers,
        headers.map((_, i) => i),
      ),
    ).toEqual(names);
  });
});

describe('confirming an import', () => {
  it('two sheets and three orgs: six tables, own cells each, one log line, the rename notice once, a report of six', async () => {
    const d = setup();
    signIn(superAdmin({ perms: perms('canCardImport') }));
    const s1 = sheetOf('一月', [
      ['组', '排序', '备注', '备注'],
      ['甲', '1', 'a', 'b'],
      ['', '2', 'c', 'd'],
    ]);
    const s2 = sheetOf('二月', [
      ['组', '备注', '备注'],
      ['乙', 'e', 'f'],
    ]);
    // Two data rows in one sheet and one in the other, each written to three orgs, give 2 × 3 = 6
    // tables and 3 × 3 = 9 rows.
    configure('卡.xlsx', [s1, s2], ['A', 'B', 'C']);
    doImportConfirm();
    const tables = store.tables.filter((t) => t.name === '一月' || t.name === '二月');
    expect(tables).toHaveLength(6);
    expect(new Set(tables.map((t) => t.id)).size).toBe(6);
    expect(tables.map((t) => `${t.name}@${t.org}:${t.rows}`).sort()).toEqual(
      ['一月@A:2', '一月@B:2', '一月@C:2', '二月@A:1', '二月@B:1', '二月@C:1'].sort(),
    );
    const ids = store.rows.map((r) => r._id);
    expect(new Set(ids).size).toBe(6 + 3);
    const firstRows = store.rows.filter((r) => r.data.备注 === 'a');
    expect(firstRows).toHaveLength(3);
    // A set of objects compares by identity, so this asks for a separate data object per org. With
    // a shared one, editing a card in one org would change it in the others.
    expect(new Set(firstRows.map((r) => r.data)).size).toBe(3);
    // The source's first column is replaced by the group number, and the two system columns come
    // last. The uploaded 排序 keeps its values under the marked name.
    expect(Object.keys(firstRows[0].data)).toEqual(['排序（原表）', '备注', '备注（原表）', '组别', '排序']);
    expect(firstRows[0].data).toMatchObject({ 组别: '1', 排序: '1', '排序（原表）': '1' });
    // The group cell of this row is blank, so it stays in group 1 and takes the next place, 2.
    expect(store.rows.find((r) => r.data.备注 === 'c')?.data).toMatchObject({ 组别: '1', 排序: '2' });
    // The log counts what the file held, 2 sheets and 3 rows, with the number of orgs beside it;
    // the cloud report counts the 6 tables and 9 rows written.
    expect(store.logs).toEqual(['import:卡.xlsx:2 表/3 行:orgs=3']);
    // Both sheets repeat 备注, yet the notice lists that renaming a single time.
    expect(toasts()).toContain('上传列与系统列同名，已另存为：排序→排序（原表）、备注→备注（原表）');
    await vi.runAllTimersAsync();
    expect(toasts()).toContain('已写入云端：6 张表 / 9 行，其他账号登录即可查看');
    expect(d.renders.renderTables ?? 0).toBeGreaterThan(0);
  });

  it('columns headed like inherited members survive into the store and the upload', () => {
    const d = setup();
    signIn(admin('A', { perms: perms('canCardImport') }));
    configure('p.xlsx', [
      sheetOf('S', [
        ['序号', '__proto__', 'constructor', 'toString'],
        ['1', 'p', 'c', 't'],
      ]),
    ]);
    doImportConfirm();
    const row = store.rows[0];
    // Plain assignment to `__proto__` on an ordinary object goes to the inherited setter and
    // stores no column. The row must hold it as an own property and keep its normal prototype.
    expect(Object.getPrototypeOf(row.data)).toBe(Object.prototype);
    expect(Object.keys(row.data)).toEqual(['__proto__', 'constructor', 'toString', '组别', '排序']);
    expect(Object.getOwnPropertyDescriptor(row.data, '__proto__')?.value).toBe('p');
    expect([row.data.constructor, row.data.toString]).toEqual(['c', 't']);
    const sent = d.mutations.find((m) => m.table === 'rows')?.payload?.data as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(sent))).toMatchObject({ __proto__: 'p', constructor: 'c', toString: 't' });
    // `JSON.parse` creates `__proto__` as an own key, so the key list shows whether the column got
    // through the upload.
    expect(Object.keys(JSON.parse(JSON.stringify(sent)))).toContain('__proto__');
  });

  it.each([
    ['no sheets', () => configure('', []), '请先选择需要导入的数据文件'],
    [
      'a super administrator who cleared every org',
      () => configure('a.xlsx', [sheetOf('S', [['a'], ['b']])], []),
      '请选择数据归属机构后再导入',
    ],
    [
      'a sheet that keeps no column',
      () => {
        configure(
          'a.xlsx',
          [
            sheetOf('S', [['a'], ['b']]),
            sheetOf('T', [
              ['a', 'b'],
              ['c', 'd'],
            ]),
          ],
          ['A'],
        );
        // The first sheet is fine and only the second has no column left. The whole import is
        // refused, so the check has to come before the first table is written.
        impState.impConfigs[1].selectedCols = [false, false];
      },
      '请至少为每张子表保留一列后再导入',
    ],
  ])('%s: refused, nothing written', (_label, arrange, message) => {
    const d = setup();
    signIn(superAdmin({ perms: perms('canCardImport') }));
    arrange();
    doImportConfirm();
    expect(toasts()).toEqual([`err:${message}`]);
    expect(store.tables).toEqual([]);
    expect(store.logs).toEqual([]);
    expect(d.mutations).toEqual([]);
  });

  it("an administrator's import goes to the own org whatever was chosen; a sheet without data rows writes an empty table", () => {
    setup();
    signIn(admin('B', { perms: perms('canCardImport') }));
    configure('h.xlsx', [sheetOf('只有表头', [['卡号', '姓名']])], ['A', 'C']);
    doImportConfirm();
    // A and C were chosen, but the table goes to the administrator's own org B.
    expect(store.tables.map((t) => [t.org, t.rows])).toEqual([['B', 0]]);
    expect(store.logs).toEqual(['import:h.xlsx:1 表/0 行']);
  });

  it('the push waits for the last row batch, so a healthy network reports success for big tables', async () => {
    const d = setup();
    signIn(admin('A', { perms: perms('canCardImport') }));
    // Two full batches and a partial one. The report's 650 rows follow from a batch of 300: 2 ×
    // 300 + 50.
    const grid = [['卡号', '姓名'], ...Array.from({ length: 2 * IMP_PUSH_BATCH + 50 }, (_, i) => [`c${i}`, `n${i}`])];
    configure('big.xlsx', [sheetOf('S', grid)]);
    doImportConfirm();
    // Confirming returns with batches still outstanding, so no push may have been asked for yet.
    expect(pushes).toEqual([]);
    await vi.runAllTimersAsync();
    expect(pushes).toEqual([{ unregistered: 0 }]);
    // the workspace is stored with every row queued before the push, and again before the report
    const me = String(store.users.find((u) => u.id === store.authId)?.username);
    const all = 2 * IMP_PUSH_BATCH + 50;
    expect(saves).toEqual([
      { account: me, rows: all, pushed: 0 },
      { account: me, rows: all, pushed: 1 },
    ]);
    expect(d.mutations.filter((m) => m.table === 'rows')).toHaveLength(2 * IMP_PUSH_BATCH + 50);
    expect(toasts()).toContain('已写入云端：1 张表 / 650 行，其他账号登录即可查看');
  });

  it.each([
    [{ ok: false, pending: 4 }, '云端写入未完成（4 条待重试），网络恢复后自动补齐'],
    [{ ok: false, pending: 0 }, '云端写入未完成，网络恢复后自动补齐'],
  ])('a push that ends with %o says so', async (answer, message) => {
    setup();
    signIn(admin('A', { perms: perms('canCardImport') }));
    // With nothing pending the message leaves out the count in brackets.
    pushAnswer = answer;
    configure('f.xlsx', [
      sheetOf('S', [
        ['a', 'b'],
        ['1', '2'],
      ]),
    ]);
    doImportConfirm();
    await vi.runAllTimersAsync();
    expect(toasts()).toEqual([`err:${message}`]);
  });

  it('without the cloud the write stays on the device and says so', () => {
    const d = setup();
    // Set before the import is confirmed, so the write finds no cloud to use. The toast is
    // expected at once, with no timers run.
    d.canSignIn = false;
    signIn(admin('A', { perms: perms('canCardImport') }));
    configure('f.xlsx', [
      sheetOf('S', [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
      ]),
    ]);
    doImportConfirm();
    expect(toasts()).toEqual(['err:云端未接入：1 张表 / 2 行仅本机可见，接入后会自动补齐']);
    expect(pushes).toEqual([]);
  });
});
