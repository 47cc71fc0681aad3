// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { morningSurfaceState } from '../../src/morning/draw-surface';
import { FOLD_PROBE_TEXT, morningFoldProbe } from '../../src/morning/fixture-hooks';
import { morningApplyArchiveToOrg } from '../../src/morning/imports';
import { MORNING_SRC_KEY } from '../../src/morning/meeting-model';
import { morningState } from '../../src/morning/ui-state';
import { installPageHooks } from '../../src/shell/probe-hooks';
import { errToasts } from '../shell/page-fixture';
import { fakeSurface } from '../support/fake-surface';
import { ARCHIVE, as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, PRAISE, rowsIn, SHARE } from './fixture';

// biome-ignore lint/suspicious/noExplicitAny: the hooks are untyped page members, called as a script would
type Hooks = Record<string, any>;

/** The meeting world with the fixture hooks on a page opened from a file. */
function page(): Hooks {
  // The world is reset before the hooks are installed. They go onto a plain object instead of the
  // real window, so a test starts with its own set and leaves no globals behind.
  morningWorld();
  const target: Hooks = { location: { protocol: 'file:' } };
  installPageHooks(target);
  return target;
}

/**
 * A complete archive row for one day; overrides come last, so a test names just the columns it
 * cares about.
 */
const rec = (over: Record<string, string>) => ({ 业绩日期: '2025-07-01', 机构: '一支行', 归档时间: '2025-07-02 08:00:00', ...over });

/** Makes every read of the table list throw, as a corrupted store would. */
function breakTables(): void {
  // An own getter with no setter: reads throw here, and assignments would fail too. It has to be
  // configurable, otherwise the cleanup after the test could not redefine the property.
  Object.defineProperty(store, 'tables', {
    configurable: true,
    get() {
      throw new Error('表清单损坏');
    },
  });
}

afterEach(() => {
  const own = Object.getOwnPropertyDescriptor(store, 'tables');
  // Turns the throwing getter back into a plain writable list. The check for a getter leaves the
  // store alone after tests that did not break it.
  if (own?.get) Object.defineProperty(store, 'tables', { configurable: true, writable: true, value: [] });
  // Cleared because some tests rely on there being no drawing surface.
  morningSurfaceState.surface = null;
});

describe('views on an empty store and after seeding', () => {
  it('no meeting table: -1 counts, empty archive id, not ready, the seed sizes and the constants of the shared view', () => {
    const z = page();
    as('admin');
    // -1 stands for a missing table and differs from 0, which is an existing table without rows.
    expect(z.__zmorningTables()).toEqual({ base: -1, games: -1, archive: -1, seedBase: 20, seedGames: 7, target: 'data', seg: 'data' });
    expect(z.__zmorningOrgCounts()).toEqual({ base: -1, games: -1 });
    expect(z.__zmorningShare()).toMatchObject({
      canMorning: true,
      canShare: false,
      src: 'org',
      readOnly: false,
      org: { base: -1, games: -1, archive: -1 },
      share: { base: -1, games: -1, archive: -1 },
      shareOrg: SHARE,
      scopeShare: SHARE,
      scopeOrg: 'A',
    });
    expect(z.__zmorningShareState()).toEqual({
      founder: false,
      canShare: false,
      entryVisible: false,
      tab: '',
      src: 'org',
      target: 'data',
      share: { base: -1, games: -1 },
      htmlLen: -1,
      text: '',
    });
    expect(z.__zmorningExport.archive()).toBe('');
    // This view counts tables and not rows, so a missing one is 0 here and not -1.
    expect(z.__zmorningTableCounts()).toEqual({ total: 0, [BASE]: 0, [GAMES]: 0, [ARCHIVE]: 0 });
    expect(z.__zmorningShareIds()).toEqual([]);
    expect(z.__zmorningArchiveList()).toEqual([]);
    expect(z.__zmorningExport.dropOrgArchive()).toBe(false);
  });

  it('ensuring the org layer creates its three tables; the views count them and the export is ready', () => {
    const z = page();
    as('admin');
    // A table marked as deleted must stay out of the counts; otherwise the total below would be 4.
    meetingTable('别的表', 'A', [], { deleted: true });
    expect(z.__zmorningEnsure('org')).toBe(true);
    // An administrator without the share right cannot create the shared layer, although the same
    // call has just worked for the org.
    expect(z.__zmorningEnsure('share')).toBe(false);
    const counts = z.__zmorningTables();
    // The new register may be seeded on creation, so the check is merely that the table exists;
    // the archive has to start empty.
    expect(counts.base).toBeGreaterThanOrEqual(0);
    expect(counts.archive).toBe(0);
    expect(z.__zmorningTableCounts()).toEqual({ total: 3, [BASE]: 1, [GAMES]: 1, [ARCHIVE]: 1 });
    expect(z.__zmorningExport.ready()).toBe(true);
    expect(z.__zmorningExport.ensureOrg()).toBe(true);
    expect(z.__zmorningExport.archive()).toBe(store.tables.find((t) => t.name === ARCHIVE)?.id);
    expect(z.__zmorningExport.setSrc('share')).toBe('share');
    // Every value other than 'share' falls back to 'org', so a mistyped argument cannot leave the
    // source in an unknown state.
    expect(z.__zmorningExport.setSrc('anything')).toBe('org');
  });

  it('the import buttons: "missing" without the views, their computed display with them', () => {
    const z = page();
    as('adminShare');
    expect(z.__zmorningImportButtons()).toEqual({ shareBase: 'none', archiveBase: 'none', shareGames: 'none', archiveGames: 'none' });
    document.getElementById('view-morning-games')?.remove();
    // The lookup is made per view: removing the games view changes its two answers and leaves the
    // base pair out of it.
    expect(z.__zmorningImportButtons()).toMatchObject({ shareGames: 'missing', archiveGames: 'missing' });
  });

  it("the pool gives each row's content, or the game name when there is none; the layer switch answers the source", () => {
    const z = page();
    as('adminShare');
    meetingTable(BASE, 'A', [entry(PLAN, '本机构计划')]);
    meetingTable(BASE, SHARE, [entry(PLAN, '共享计划')]);
    meetingTable(GAMES, 'A', [game('接龙', '报数')]);
    expect(z.__zmorningSetSrc('org')).toBe('org');
    // With the org as source the pool still includes the shared rows, placed after the org's own.
    expect(z.__zmorningPool(BASE)).toEqual(['本机构计划', '共享计划']);
    // A game row has no content column, so its name is used.
    expect(z.__zmorningPool(GAMES)).toEqual(['接龙']);
    expect(z.__zmorningSetSrc('share')).toBe('share');
    expect(z.__zmorningShareManage()).toBe('data');
    expect(z.__zmorningShareManage('games')).toBe('games');
  });
});

describe('row operations', () => {
  it('adds go into the named layer, kind and org and answer the id; missing tables answer empty', () => {
    const z = page();
    as('adminShare');
    // No table exists yet; the empty id is the failure answer, and no table is created on the way.
    expect(z.__zmorningOrgAdd(entry(PLAN, 'x'))).toBe('');
    const base = meetingTable(BASE, 'A');
    const games = meetingTable(GAMES, 'A');
    const shareBase = meetingTable(BASE, SHARE);
    const id = z.__zmorningOrgAdd(entry(PLAN, '新计划'));
    expect(rowsIn(base).map((r) => [r._id, r.org, r.data])).toEqual([[id, 'A', entry(PLAN, '新计划')]]);
    const gid = z.__zmorningOrgAdd(game('接龙', '报数', '1'), 'games');
    expect(rowsIn(games).map((r) => r._id)).toEqual([gid]);
    // The shared layer has a base table but none for games, so this add fails while the next one
    // succeeds.
    expect(z.__zmorningShareSave({}, 'games')).toBe('');
    const sid = z.__zmorningShareSave(entry(PRAISE, '共享表扬'));
    expect(rowsIn(shareBase).map((r) => [r._id, r.org])).toEqual([[sid, SHARE]]);
    // The shared row is not counted: base is 1 although two base rows exist across the layers.
    expect(z.__zmorningOrgCounts()).toEqual({ base: 1, games: 1 });
    // Adds through the hooks are queued for upload like ordinary edits.
    expect(store.cloud.pendingOps.length).toBeGreaterThan(0);

    const ids = z.__zmorningShareIds();
    expect(ids).toEqual([{ id: sid, table: shareBase.id, data: entry(PRAISE, '共享表扬') }]);
    // toBe compares identity: the view hands out the stored object itself, so a script that
    // changes it changes the store. The archive list behaves differently and gives copies.
    expect(ids[0].data).toBe(rowsIn(shareBase)[0].data);

    expect(z.__zmorningOrgUpdate(id, entry(PLAN, '改过'))).toBe(true);
    expect(rowsIn(base)[0].data).toEqual(entry(PLAN, '改过'));
    expect(z.__zmorningShareUpdate('nope')).toBe(false);
    expect(z.__zmorningShareDelete(sid)).toBe(true);
    // The row was deleted one line earlier, so its id no longer matches anything and the answer is
    // false.
    expect(z.__zmorningOrgDelete(sid)).toBe(false);
    expect(rowsIn(shareBase)).toEqual([]);
  });

  it('an archive row cannot be changed or deleted: false and the lock toast', () => {
    const z = page();
    as('admin');
    const t = meetingTable(ARCHIVE, 'A', [rec({ 主持人: '甲' })]);
    const id = rowsIn(t)[0]._id;
    expect(z.__zmorningOrgUpdate(id, { 主持人: '乙' })).toBe(false);
    expect(z.__zmorningOrgDelete(id)).toBe(false);
    // Both refusals speak to the user and keep the call order, so a script sees false and the page
    // shows why.
    expect(errToasts()).toEqual(['归档数据已锁定，不允许修改', '归档数据已锁定，不允许删除']);
    expect(rowsIn(t)[0].data.主持人).toBe('甲');
    const list = z.__zmorningArchiveList();
    expect(list).toEqual([{ id, table: t.id, data: rowsIn(t)[0].data }]);
    list[0].data.主持人 = '改了';
    // The list holds copies, so editing an entry cannot get round the lock on archive rows.
    expect(rowsIn(t)[0].data.主持人).toBe('甲');
  });

  it('dropping the org archive removes its table and rows from the store alone, with nothing queued', () => {
    const z = page();
    as('admin');
    const keep = meetingTable(BASE, 'A', [entry(PLAN, '留')]);
    meetingTable(ARCHIVE, 'A', [rec({}), rec({ 业绩日期: '2025-07-02' })]);
    // Taken before the drop, because the setup may have written log entries of its own.
    const logs = store.logs.length;
    expect(z.__zmorningExport.dropOrgArchive()).toBe(true);
    expect(store.tables.map((t) => t.id)).toEqual([keep.id]);
    expect(store.rows.map((r) => r.table)).toEqual([keep.id]);
    // Nothing is queued, so the removal stays on this device and is not sent to the cloud; the
    // unchanged log count shows it leaves no log entry either.
    expect(store.cloud.pendingOps).toEqual([]);
    expect(store.logs.length).toBe(logs);
    expect(z.__zmorningExport.archive()).toBe('');
  });

  it('the share import forwards its kind (data by default); the archive import merges and answers the count', () => {
    const z = page();
    as('adminShare');
    const own = meetingTable(BASE, 'A');
    const games = meetingTable(GAMES, 'A');
    meetingTable(BASE, SHARE, [entry(PLAN, '共享')]);
    meetingTable(ARCHIVE, 'A', [rec({ 每日游戏: 'A', 游戏规则: 'x', 游戏效果: 'y', 表扬环节: '\u3000\u3000表扬' })]);
    expect(z.__zmorningImportShare()).toBe(1);
    // The copied row is marked with where it came from, which tells it apart from rows entered by
    // hand.
    expect(rowsIn(own)[0].data[MORNING_SRC_KEY]).toBe('晨会共享提取');
    expect(z.__zmorningImportArchive('games')).toBe(1);
    // Rule and effect are separate archive columns; the import joins them with '；' into the single
    // text column of the games table and assigns the first sequence number.
    expect(rowsIn(games)[0].data).toEqual({ 序号: '1', 游戏名称: 'A', 规则与效果: '规则：x；效果：y' });
    expect(z.__zmorningImportArchive()).toBe(1);
    // The text is already in the register, so a repeat adds nothing.
    expect(z.__zmorningImportArchive()).toBe(0);
    // The archived text carried two ideographic spaces; they are stripped before it is stored, so
    // it can be compared with existing entries.
    expect(rowsIn(own).map((r) => r.data.内容)).toEqual(['共享', '表扬']);
  });
});

describe('applying one archive record to the org', () => {
  it('adds its sub-item texts to the register, then its game, and counts the rows; a repeat adds none', () => {
    const z = page();
    as('admin');
    const base = meetingTable(BASE, 'A', [entry(PLAN, '已有')]);
    const games = meetingTable(GAMES, 'A', [game('旧', '旧规则', '1')]);
    const data = { [PLAN]: ' 已有 ', 表扬环节: '表扬甲', 每日游戏: ' 传花 ', 游戏规则: '传递', 游戏效果: '' };
    // The plan text equals an existing entry once trimmed and is skipped; the praise and the game
    // are new, which makes 2.
    expect(z.__zmorningApplyArchive(data)).toBe(2);
    expect(rowsIn(base).map((r) => r.data)).toEqual([entry(PLAN, '已有'), entry(PRAISE, '表扬甲')]);
    // The number continues from the existing 1, the name is trimmed, and an empty effect leaves
    // out its label instead of ending the text with an empty one.
    expect(rowsIn(games)[1].data).toEqual({ 序号: '2', 游戏名称: '传花', 规则与效果: '规则：传递' });
    expect(z.__zmorningApplyArchive(data)).toBe(0);
    expect(z.__zmorningApplyArchive()).toBe(0);
    // An argument that is not a map is counted as having no rows and does not throw.
    expect(morningApplyArchiveToOrg('not a map')).toBe(0);
  });

  it('a missing table skips its half only', () => {
    page();
    as('admin');
    const games = meetingTable(GAMES, 'A');
    // There is no base table, so the praise text is skipped; the game still goes in and is the 1
    // counted.
    expect(morningApplyArchiveToOrg({ 表扬环节: '表扬', 每日游戏: '接龙' })).toBe(1);
    expect(rowsIn(games).map((r) => r.data.游戏名称)).toEqual(['接龙']);
  });
});

describe('the document and its layout', () => {
  it('the guide view: 41 blocks, the line heights and a PDF header; without a drawing surface the failure is kept beside the blocks', () => {
    const z = page();
    as('admin');
    // Layout in blocks needs no drawing surface, so the 41 blocks are present while the PDF half
    // reports its error and stays at zero bytes.
    const failed = z.__zmorning();
    expect(failed.blocks).toBe(41);
    expect(failed.error).toBe('当前环境不支持画布绘制');
    expect(failed).toMatchObject({ pdfBytes: 0, pdfHeader: '' });
    // Installed on the same page afterwards: the surface is looked up at each call, so the hooks
    // need not be installed again.
    morningSurfaceState.surface = fakeSurface();
    const v = z.__zmorning();
    expect(v.error).toBeUndefined();
    expect(v.lineHeights).toEqual({ body: 40, step: 40, bodyB: 40, title: 40, th: 26, tv: 24 });
    expect(v.pdfHeader).toBe('%PDF-');
    expect(v.pdfBytes).toBeGreaterThan(5);
    expect(v.items).toHaveLength(6);
    expect(v.templateLines[1]).toEqual({ role: 'title', indent: 0, align: 'center', text: '五步曲标准' });
    expect(v.templateTexts).toHaveLength(v.templateLines.length);
    expect(v.insight).toMatchObject({ ready: false });
    // Changing the returned view must not reach the guide; the next call has to show the original
    // name.
    v.texts.gameName = 'changed';
    expect(z.__zmorning().texts.gameName).not.toBe('changed');
  });

  it('the fold probe: 130 characters, MX 188, the first line indented by two characters', () => {
    const z = page();
    expect(FOLD_PROBE_TEXT).toHaveLength(130);
    const p = morningFoldProbe(fakeSurface());
    expect(p.MX).toBe(188);
    expect(p.lines).toBeGreaterThan(1);
    expect(p.xs).toHaveLength(p.lines);
    // Two characters of size 16 scaled by 150/72 give about 66.67, so the first line starts at
    // about 254.67 and the others at 188. The comparison is approximate because the factor is not
    // exact in binary.
    expect(p.indentPx).toBeCloseTo((2 * 16 * 150) / 72, 9);
    expect(p.xs[0] - p.xs[1]).toBeCloseTo((2 * 16 * 150) / 72, 9);
    expect(p.xs.slice(1).every((x) => x === 188)).toBe(true);
    // a page without a 2D canvas: the failure reaches the script
    expect(() => z.__zmorningFoldProbe()).toThrow('当前环境不支持画布绘制');
  });
});

describe('failures', () => {
  it('the guarding hooks give their fixed answers when their callee throws; the others let it through', () => {
    const z = page();
    as('admin');
    // Broken after signing in, so the setup can still use the tables and the hooks are the first
    // to hit the error.
    breakTables();
    expect(z.__zmorningEnsure('org')).toBe(false);
    expect(z.__zmorningExport.ready()).toBe(false);
    expect(z.__zmorningExport.archive()).toBe('');
    expect(z.__zmorningExport.ensureOrg()).toBe(false);
    expect(z.__zmorningExport.dropOrgArchive()).toBe(false);
    expect(z.__zmorningArchiveRecord()).toBe(false);
    // This hook answers with text, so the failure comes back as a prefixed message that a script
    // can tell from a normal result.
    expect(z.__zmorningArchiveSelfCheck()).toBe('ERR:表清单损坏');
    expect(z.__zmorningTables).toThrow('表清单损坏');
    expect(() => z.__zmorningOrgAdd({})).toThrow('表清单损坏');
    expect(() => z.__zmorningShareIds()).toThrow('表清单损坏');
    // The guarded hooks swallow the error quietly: the script gets its fixed answer and the user
    // sees no toast.
    expect(errToasts()).toEqual([]);
  });

  it('clearing the archive conditions answers true, and false when the page cannot be drawn', () => {
    const z = page();
    as('admin');
    // The same call is made before and after the break, so the false below comes from the failed
    // redraw and not from missing rights or views.
    expect(z.__zmorningArchiveClearCond()).toBe(true);
    breakTables();
    expect(z.__zmorningArchiveClearCond()).toBe(false);
  });

  it('redrawing the guide fields answers true or the message', () => {
    const z = page();
    as('admin');
    expect(z.__zRenderMorningFields()).toBe(true);
    // An own property on this one element shadows the inherited innerHTML, so writing the fields
    // fails here while the rest of the page works normally.
    Object.defineProperty(document.getElementById('morning-fields'), 'innerHTML', {
      set() {
        throw new Error('页面已卸载');
      },
    });
    expect(z.__zRenderMorningFields()).toBe('页面已卸载');
  });
});

it('hooks follow the layer state they report', () => {
  const z = page();
  as('adminShare');
  // Changed directly in the shared state after the hooks were installed: they must read it at call
  // time and not keep a copy from installation.
  morningState.target = 'games';
  expect(z.__zmorningShareState()).toMatchObject({ canShare: true, target: 'games' });
});
