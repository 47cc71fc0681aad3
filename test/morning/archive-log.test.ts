// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { archiveWorkbookGrid, morningArchiveDeleteSelected, morningExportArchiveSelected } from '../../src/morning/archive-actions';
import {
  morningArchiveClearCond,
  morningArchivePick,
  morningArchivePickAll,
  morningArchiveRunQuery,
  morningArchiveSelfCheck,
  openMorningArchive,
  openMorningArchiveDetail,
} from '../../src/morning/archive-page';
import { morningArchiveMetricValues, morningArchivePage, morningArchiveSelectedIds } from '../../src/morning/archive-query';
import { MORNING_ARCHIVE_COLS } from '../../src/morning/archive-record';
import { morningArchiveRows } from '../../src/morning/archive-rows';
import { morningGuidePort } from '../../src/morning/guide-port';
import { ztAskOk } from '../../src/shell/ask';
import { el, errToasts, toastTexts } from '../shell/page-fixture';
import { ARCHIVE, as, meetingTable, morningWorld } from './fixture';

/**
 * Starts with every archive column as an empty text, then lays the defaults and last the overrides
 * on top. Two records made without another 业绩日期 or 机构 count as the same day and org, so all but
 * one of them drop out of the list.
 */
function rec(over: Record<string, string>): Record<string, string> {
  const r: Record<string, string> = Object.fromEntries(MORNING_ARCHIVE_COLS.map((c) => [c, '']));
  return { ...r, 业绩日期: '2024-05-31', 晨会日期: '2024-06-03', 机构: '一支行', 归档时间: '2024-06-03 08:00:00', ...over };
}

const setValue = (id: string, v: string): void => {
  (el(id) as HTMLInputElement).value = v;
};

/**
 * Conditions left out are reset to empty, so a query inherits nothing from the one before. The org
 * must already be among the options, since a select does not take a value it has no option for.
 */
function query(cond: { kw?: string; from?: string; to?: string; org?: string } = {}): void {
  setValue('ma-kw', cond.kw ?? '');
  setValue('ma-from', cond.from ?? '');
  setValue('ma-to', cond.to ?? '');
  const select = el('ma-org') as HTMLSelectElement;
  select.value = cond.org ?? '';
  morningArchiveRunQuery();
}

const listed = (): string[] => [...el('morning-archive-table').querySelectorAll('tbody tr')].map((tr) => tr.getAttribute('data-row') ?? '');
const count = (): string => el('morning-archive-count').textContent ?? '';
/**
 * A hidden hint reads as empty even if old text is still in the element.
 */
const hint = (): string => (el('morning-archive-hint').style.display === 'none' ? '' : (el('morning-archive-hint').textContent ?? ''));
/**
 * Finds the first row with that host, or gives an empty text, so hosts have to be unique within a
 * test.
 */
const idOf = (host: string): string => store.rows.find((r) => r.data.主持人 === host)?._id ?? '';

function archiveWorld(records: Array<Record<string, string>>, who: Parameters<typeof as>[0] = 'admin') {
  const d = morningWorld();
  as(who);
  const t = meetingTable(ARCHIVE, 'A', records);
  // the page's own redraw, where the double only counts
  services.morningGuide = morningGuidePort;
  // Opened last, so that the page meets the account, the table and the real redraw port already in
  // place.
  openMorningArchive();
  return { d, t };
}

/**
 * A and B share the word 游戏 in different columns, while 早会 and the capitalised Relay are in A
 * alone; the keyword queries below rely on this.
 */
const A = rec({ 主持人: 'A', 每日游戏: '早会接龙 Relay', 晨会日期: '2024-06-03' });
const B = rec({ 主持人: 'B', 业绩日期: '2024-05-30', 晨会日期: '2024-05-31', 今日整体工作安排: '走访游戏厅商户' });
const C = rec({ 主持人: 'C', 业绩日期: '2024-05-01', 机构: '二支行' });
/**
 * The blank 业绩日期 gives D a key of its own beside A, and takes it out of any date range.
 */
const D = rec({ 主持人: 'D', 业绩日期: '' });

describe('the record list', () => {
  it('keeps one record per date and org, the later archive time winning, newest date first', () => {
    archiveWorld([
      rec({ 主持人: '早', 归档时间: '2024-06-03 08:00:00' }),
      rec({ 主持人: '晚', 归档时间: '2024-06-03 09:00:00' }),
      rec({ 主持人: '同时', 归档时间: '2024-06-03 09:00:00', 机构: '二支行' }),
      rec({ 主持人: '旧', 业绩日期: '2024-05-30' }),
      rec({ 主持人: '同日后会', 业绩日期: '2024-05-30', 晨会日期: '2024-06-04', 机构: '三支行' }),
    ]);
    // 早 and 晚 share date and org, so 09:00 beats 08:00 and 早 drops out. 同时 stays because its org
    // differs. 同日后会 and 旧 have the same 业绩日期, and the later 晨会日期, 06-04 against 06-03, goes first.
    expect(morningArchiveRows().map((r) => r.data.主持人)).toEqual(['晚', '同时', '同日后会', '旧']);
  });

  it('waits for 查询, then lists matching records with their short texts, and the hint when a condition hides all', () => {
    archiveWorld([A, B, C, D, rec({ 主持人: 'E', 业绩日期: '2024-05-02', 每日游戏: '甲'.repeat(30) })]);
    // Opening the page counts the records but lists none until a query has run.
    expect(count()).toBe('未查询 · 全量 5 条');
    expect(el('morning-archive-table').textContent).toContain('尚未查询归档日志');
    query();
    expect(listed()).toHaveLength(5);
    // The 30-character text is cut to 26 characters plus an ellipsis.
    expect(el('morning-archive-table').textContent).toContain(`${'甲'.repeat(26)}…`);
    // Keywords parted by a comma are alternatives: A has both words, B just 游戏. The full-width
    // comma below parts them too, so 不存在 does not rule A out.
    query({ kw: '早会,游戏' });
    expect(listed()).toEqual([idOf('A'), idOf('B')]);
    query({ kw: '早会，不存在' });
    expect(listed()).toEqual([idOf('A')]);
    // Matching is case-sensitive: A holds Relay, so relay finds nothing and the hint for an
    // over-filtered list appears.
    query({ kw: 'relay' });
    expect(listed()).toEqual([]);
    expect(hint()).toBe('本机共有 5 条归档，全部被当前条件过滤掉了（关键字 / 机构 / 业绩日期）。点「清空条件」可恢复全量。');
    expect(el('morning-archive-table').textContent).toContain('无匹配的归档记录');
    // Both bounds are inclusive: B lies on the upper one and C on the lower one. A is a day too
    // late, and D has no date to compare.
    query({ from: '2024-05-01', to: '2024-05-30' });
    expect(listed()).toEqual([idOf('B'), idOf('E'), idOf('C')]);
    query({ org: '二支行' });
    expect(listed()).toEqual([idOf('C')]);
    expect(count()).toBe('匹配 1 条 / 全量 5 条 · 已选 0 条');
  });

  it('with no record at all the hint points to the guide', () => {
    archiveWorld([]);
    query({ kw: 'x' });
    expect(hint()).toContain('本机当前可读范围内没有归档记录');
    expect(el('morning-archive-table').textContent).toContain('暂无归档记录，导出后自动归档');
  });

  it('the org choice falls back to 全部机构 once its records are gone', () => {
    archiveWorld([A, C]);
    query({ org: '二支行' });
    expect((el('ma-org') as HTMLSelectElement).value).toBe('二支行');
    // The rows vanish behind the page's back while the select still holds 二支行. The query is then
    // run directly, because the query helper would reset the select itself and hide the fallback.
    store.rows = store.rows.filter((r) => r.data.机构 !== '二支行');
    morningArchiveRunQuery();
    expect([...(el('ma-org') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['全部机构', '一支行']);
    expect((el('ma-org') as HTMLSelectElement).value).toBe('');
  });
});

describe('picks, export and detail', () => {
  it('picks survive a query; pick-all takes the current result; the export has hidden picks too', () => {
    archiveWorld([A, B, C]);
    const saves: Array<{ name: string; sheets: unknown }> = [];
    services.fileSave = {
      // Building and saving are two calls: the build pushes an entry without a name, and the save
      // fills the name into the last entry, so the build has to come first.
      safBuildXlsx: (sheets: unknown) => {
        saves.push({ name: '', sheets });
        return new Uint8Array([1, 2]);
      },
      // Answering false makes the export go on to safBrowserSave, where the file name is caught.
      safSaveBytes: () => false,
      safBrowserSave: (name: string) => {
        saves[saves.length - 1]!.name = name;
      },
    };
    query();
    morningArchivePick(idOf('A'), true);
    morningArchivePick(idOf('C'), true);
    // This query hides C, yet its pick stays: the two matches are A and B, the two picks A and C.
    query({ org: '一支行' });
    expect(morningArchiveSelectedIds().sort()).toEqual([idOf('A'), idOf('C')].sort());
    expect(count()).toBe('匹配 2 条 / 全量 3 条 · 已选 2 条');
    expect((el('morning-archive-table').querySelector(`[data-row="${idOf('A')}"] input`) as HTMLInputElement).checked).toBe(true);
    morningExportArchiveSelected();
    expect(saves[0]?.name).toBe('每日晨会归档（选中 2 条）.xlsx');
    const [sheet] = (saves[0]?.sheets ?? []) as Array<{ name: string; aoa: string[][] }>;
    expect(sheet?.name).toBe('每日晨会归档');
    expect(sheet?.aoa[0]).toEqual([...MORNING_ARCHIVE_COLS]);
    // Index 3 is the 主持人 column; C is exported although the current result does not show it.
    expect(sheet?.aoa.slice(1).map((r) => r[3])).toEqual(['A', 'C']);
    // Pick-all works on the current result and leaves hidden picks alone: A and B join C to make
    // three, and unpicking them leaves C.
    morningArchivePickAll(true);
    expect(morningArchiveSelectedIds()).toHaveLength(3);
    morningArchivePickAll(false);
    expect(morningArchiveSelectedIds()).toEqual([idOf('C')]);
    // Clearing the conditions also drops the picks and lists all three records at once, with no
    // separate query call.
    morningArchiveClearCond();
    expect(morningArchiveSelectedIds()).toEqual([]);
    expect(listed()).toHaveLength(3);
  });

  it('the detail shows every column, （空） for empty ones, and the metric grid by position; texts stay text', () => {
    archiveWorld([rec({ 主持人: '<img src=x onerror="alert(1)">', 业务指标汇总: '笔数=1；定期金额=2.5', 游戏规则: '一\n二' })]);
    openMorningArchiveDetail(store.rows[0]?._id);
    expect(el('dlg-morning-archive').classList.contains('open')).toBe(true);
    expect(el('morning-archive-detail-title').textContent).toBe('归档详情 · 2024-06-03');
    const body = el('morning-archive-detail-body');
    // One item for each of the twenty columns, empty ones included.
    expect(body.querySelectorAll('.ma-detail-item')).toHaveLength(20);
    // The host name is markup on purpose. No img element may arise from it, and its source has to
    // be readable as text.
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(body.textContent).toContain('一\n二');
    // Two values were given, so the other 23 of the 25 cells fall back to 0.
    expect([...body.querySelectorAll('.ma-metric-cell b')].map((b) => b.textContent)).toEqual(['1', '2.5', ...Array(23).fill('0')]);
    // Half-width and full-width semicolons both part the entries, the name before the equals sign
    // may be missing, and blanks around a value are dropped.
    expect(morningArchiveMetricValues({ 业务指标汇总: ' x=1;2 ；c= 3 ' })).toEqual(['1', '2', '3']);
    expect(morningArchiveMetricValues({ 业务指标汇总: '  ' })).toEqual([]);
    // An unknown id has no expectation of its own; the test passes if the call does not throw.
    openMorningArchiveDetail('nope');
  });

  it('the grid of a workbook: twenty headers, empty texts for missing cells', () => {
    // Row 0 is the heading row, so the record is at index 1, and its 机构 sits in the third column.
    const grid = archiveWorkbookGrid([{ _id: 'r', table: 't', group: '', org: '', data: { 机构: '甲' } }]);
    expect(grid[1]?.[2]).toBe('甲');
    expect(grid[1]).toHaveLength(20);
  });
});

describe('deleting records', () => {
  it('without a live cloud the records go on the device and the toast says they follow later', () => {
    archiveWorld([A]);
    query();
    morningArchivePick(idOf('A'), true);
    morningArchiveDeleteSelected();
    // Deleting opens a question first; this answers it with yes.
    ztAskOk();
    expect(morningArchiveRows()).toEqual([]);
    expect(toastTexts()).toContain('已在本机删除 1 条归档记录，联网后自动同步');
  });

  it('asks, removes at once through the data layer as an archive deletion, and tells the outcome', () => {
    const { d } = archiveWorld([A, B]);
    d.live = true;
    query();
    morningArchivePick(idOf('A'), true);
    morningArchivePick(idOf('B'), true);
    // With no answer set, the purge call stays open. The checks that follow therefore see the
    // records and picks gone before the cloud has replied, and the success toast is expected after
    // answerPurge.
    d.purgeAnswer = undefined;
    morningArchiveDeleteSelected();
    ztAskOk();
    expect(d.purgeCalls.map((c) => c.source)).toEqual(['archive_delete']);
    expect(morningArchiveRows()).toEqual([]);
    expect(morningArchiveSelectedIds()).toEqual([]);
    d.answerPurge({ ok: true, count: 2, rederived: 0, reason: '' });
    expect(toastTexts()).toContain('已删除 2 条归档记录（本机与云端一并移除）');
    // The log entry is searched as JSON, so the check does not depend on which field names the
    // action.
    expect(store.logs.some((l) => JSON.stringify(l).includes('archive-delete'))).toBe(true);
  });

  it('a failed cloud deletion restores the records with one error toast', () => {
    const { d } = archiveWorld([A]);
    d.live = true;
    query();
    morningArchivePick(idOf('A'), true);
    // The failing answer is set before the deletion starts, so the whole round, including the
    // restore, is over once the question is answered.
    d.purgeAnswer = { ok: false, count: 0, rederived: 0, reason: 'transport-error' };
    morningArchiveDeleteSelected();
    ztAskOk();
    expect(errToasts()).toEqual(['归档记录未删除：云端连接失败（本机已恢复）']);
    expect(morningArchiveRows()).toHaveLength(1);
    // The restored record also has to be back in the visible list, not just in the store.
    expect(listed()).toEqual([idOf('A')]);
  });

  it('without the morning right: no pick column, no delete button, and export and delete refuse', () => {
    archiveWorld([A], 'bare');
    // The state is set directly, because this account gets no pick boxes. With a record really
    // selected, the refusals below come from the missing right and not from an empty selection.
    morningArchivePage.queried = true;
    morningArchivePage.sel = { [idOf('A')]: true };
    query();
    expect(el('morning-archive-table').querySelector('input')).toBeNull();
    expect(el('ma-delete-selected').style.display).toBe('none');
    morningArchiveDeleteSelected();
    morningExportArchiveSelected();
    expect(errToasts()).toEqual(['无「晨会管理」权限，不能删除归档记录', '无「晨会管理」权限，请联系超级管理员分配']);
  });

  it('nothing picked, and picks whose records are gone', () => {
    archiveWorld([A]);
    query();
    morningArchiveDeleteSelected();
    morningExportArchiveSelected();
    // No row has this id. The selection is no longer empty, so export and delete get past the
    // first check and report the missing record instead. The four messages appear in the order of
    // the calls.
    morningArchivePick('gone', true);
    morningExportArchiveSelected();
    morningArchiveDeleteSelected();
    ztAskOk();
    expect(errToasts()).toEqual(['请先选择要删除的归档记录', '请先勾选要导出的归档数据', '所选数据已不存在', '所选归档记录已不存在']);
  });
});

describe('self-check', () => {
  it('reports the tables, the records, the conditions and the queued archive rows, as text', () => {
    // A and A2 share date and org, so the seven stored rows make six records.
    archiveWorld([
      A,
      rec({ ...A, 主持人: 'A2', 归档时间: '2024-06-03 09:00:00' }),
      B,
      C,
      D,
      rec({ 主持人: 'F', 业绩日期: '2024-04-01' }),
      rec({ 主持人: 'G', 业绩日期: '2024-03-01' }),
    ]);
    // Matches no record, which gives 0 of 6 below, and also shows that markup in a condition
    // reaches the report as plain text.
    setValue('ma-kw', '<b>x</b>');
    morningArchiveRunQuery();
    const report = morningArchiveSelfCheck();
    const lines = report.split('\n');
    expect(lines[0]).toMatch(/^【归档自检】\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(lines[1]).toMatch(/^账号：ZT-GLY\d{3}（admin）· 机构：一支行$/);
    expect(lines[2]).toBe('归档作用域：本机构 一支行');
    expect(lines[3]).toBe('同机同名归档表：1 张（本次可读 1 张）');
    // The table line counts raw rows, so it says 7 where the deduplicated list has 6.
    expect(lines[4]).toMatch(/^ {2}· t_\d+ · 机构=一支行 · 行=7$/);
    expect(lines[5]).toBe('可读归档行：原始 7 行 → 按「业绩日期 + 机构」去重后 6 条');
    // This is A2, which wins over A by its later archive time; the archiver is blank and shows as
    // a dash.
    expect(lines[6]).toBe('  · 2024-05-31 / 一支行 / 归档人 - / 归档时间 2024-06-03 09:00:00');
    expect(lines[11]).toBe('  · …（其余 1 条略）');
    // Indexes 0 to 11 plus the four closing lines checked from the end make sixteen, so no extra
    // line can slip in between.
    expect(lines).toHaveLength(16);
    expect(lines.at(-4)).toBe('当前条件：关键字="<b>x</b>" 机构="" 业绩日期=-~-');
    expect(lines.at(-3)).toBe('查询结果：匹配 0 条 / 全量 6 条');
    expect(lines.at(-2)).toBe('上行：待同步队列 0 条（其中归档行 0 条）· 失败待处理 0 条（其中归档行 0 条）');
    expect(lines.at(-1)).toBe('最近同步：-');
    const box = el('morning-archive-selfcheck');
    expect(box.style.display).toBe('');
    expect(box.querySelector('b')).toBeNull();
    expect(toastTexts()).toContain('自检信息已生成（可长按复制）');
  });
});
