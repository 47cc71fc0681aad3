// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { openMorningGames, renderMorningGamesList } from '../../src/morning/games-page';
import { syncMorningImportButtons } from '../../src/morning/import-buttons';
import { morningImportRun, morningMergeArchiveIntoGames } from '../../src/morning/imports';
import { MORNING_SRC_KEY, MORNING_SRC_SHARE } from '../../src/morning/meeting-model';
import { morningToggleItem, openMorningBase, renderMorningBaseList } from '../../src/morning/register-page';
import { morningPurgeShareImported } from '../../src/morning/share-purge';
import { renderMorningEntryCounts } from '../../src/morning/tile-counts';
import { morningExpandedItems, morningState } from '../../src/morning/ui-state';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { el, errToasts, toastTexts } from '../shell/page-fixture';
import { perms } from '../support/builders';
import { ARCHIVE, as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, PRAISE, rowsIn, SHARE } from './fixture';

/**
 * Copies the NodeList into a real array, so callers can filter and map it and compare it with
 * `[]`.
 */
const q = (sel: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Trims each text, so blanks around a rendered entry cannot be checked through this helper.
 */
const texts = (sel: string): string[] => q(sel).map((e) => (e.textContent ?? '').trim());
/**
 * The order of the keys fixes the indexes used below: `slice(1, 3)` picks the register and the
 * games tile.
 */
const tiles = (): string[] => ['guide', 'base', 'games', 'archive'].map((k) => el(`morning-entry-${k}-sub`).textContent ?? '');
/**
 * Looks at the inline `display` alone. A button hidden by a class or by its parent would still be
 * listed.
 */
const shownImports = (): string[] =>
  q('[data-action^="morning-import-"]')
    .filter((b) => b.style.display !== 'none')
    .map((b) => `${b.dataset.action}/${b.dataset.kind}:${b.textContent}`);

/** Org A's register and games beside a shared register and games. */
function twoLayers(): void {
  // Four rows make three shown entries: the second equals the first once trimmed. That leaves two
  // under PLAN and one under PRAISE.
  meetingTable(BASE, 'A', [entry(PLAN, '本机构计划'), entry(PLAN, '  本机构计划 '), entry(PLAN, '同文'), entry(PRAISE, '表扬甲')]);
  // The first shared entry repeats an org entry on purpose: copies collapse within a layer, not
  // across layers, so both stay visible.
  meetingTable(BASE, SHARE, [entry(PLAN, '同文'), entry(PLAN, '共享计划')]);
  // The game with neither name nor rule is stored but not counted, so the org layer shows 1.
  meetingTable(GAMES, 'A', [game('接龙', '报数'), game('', '')]);
  meetingTable(GAMES, SHARE, [game('传花', '传递', '')]);
  // A second shared games table. Its first game equals the one above once the rule is trimmed, so
  // three shared rows count as 2.
  meetingTable(GAMES, SHARE, [game('传花', ' 传递 '), game('猜词', '比划', '9')]);
}

describe('who sees which layer', () => {
  it('the founder sees only the shared blocks and the founder subtitles, and no import buttons', () => {
    morningWorld();
    twoLayers();
    as('founder');
    // Entries and their layer captions are drawn under unfolded sub-items, so the fold state has
    // to be set before the render.
    morningExpandedItems[PLAN] = true;
    renderMorningBaseList();
    renderMorningGamesList();
    renderMorningEntryCounts();
    expect(texts('#morning-base-list .m-layer')).toEqual(['共享 · 2 条']);
    expect(texts('#morning-games-list .m-caption')).toEqual(['共享 · 2 条']);
    // The last tile reads 0 because no archive table was set up.
    expect(tiles()).toEqual(['今日业绩汇总 · 晨会汇编', '维护内容 · 共享 2 条', '维护游戏 · 共享 2 条', '按机构 / 业绩日期查询 · 共 0 条']);
    expect(shownImports()).toEqual([]);
  });

  it('with the share right: two blocks per unfolded sub-item and on the games page, each counted apart', () => {
    morningWorld();
    twoLayers();
    as('adminShare');
    morningExpandedItems[PLAN] = true;
    renderMorningBaseList();
    renderMorningGamesList();
    renderMorningEntryCounts();
    expect(texts('#morning-base-list .m-layer')).toEqual(['本机构 · 2 条', '共享 · 2 条']);
    // The org block comes before the shared one, which puts the text held by both layers side by
    // side at positions two and three.
    expect(texts('#morning-base-list .m-entry .m-text')).toEqual(['本机构计划', '同文', '同文', '共享计划']);
    // The group head adds up both layers, 2 + 2 = 4. The PRAISE entry is not part of this group's
    // figure.
    expect(texts('#morning-base-list .m-group')[0]).toBe('指标分析共 4 条');
    expect(texts('#morning-games-list .m-caption')).toEqual(['本机构 · 1 条', '共享 · 2 条']);
    // The tile counts across sub-items, so the org figure is 3 (two PLAN, one PRAISE) where the
    // PLAN block above said 2.
    expect(tiles().slice(1, 3)).toEqual(['维护内容 · 本机构 3 · 共享 2', '维护游戏 · 本机构 1 · 共享 2']);
    expect(shownImports()).toEqual([
      'morning-import-share/data:从晨会共享提取',
      'morning-import-archive/data:从本机构归档提取',
      'morning-import-share/games:从晨会共享提取',
      'morning-import-archive/games:从本机构归档提取',
    ]);
  });

  it('without the share right only the own org shows; the share button hides and loses its text, and gets it back', () => {
    morningWorld();
    twoLayers();
    // Keeps the account object, because its rights are replaced further down while it stays signed
    // in.
    const me = as('operator');
    renderMorningGamesList();
    renderMorningEntryCounts();
    expect(texts('#morning-games-list .m-caption')).toEqual(['本机构 · 1 条']);
    // Without a second layer to tell apart, the subtitle gives one plain total.
    expect(tiles().slice(1, 3)).toEqual(['维护内容 · 共 3 条', '维护游戏 · 共 1 条']);
    // Fetched directly, since `shownImports` leaves hidden buttons out and could not show that the
    // label was emptied.
    const share = q('[data-action="morning-import-share"]')[0];
    expect(share.textContent).toBe('');
    // Only the rights change here. No page is redrawn, so the label can come back through nothing
    // but the sync call that follows.
    me.perms = perms('canMorning', 'canMorningShare');
    syncMorningImportButtons();
    expect(share.textContent).toBe('从晨会共享提取');
  });
});

describe('register page', () => {
  it('a folded sub-item shows its head row with its count; the fold state survives leaving the page', () => {
    morningWorld();
    twoLayers();
    as('operator');
    openMorningBase();
    expect(viewState.currentView).toBe('morning-base');
    expect(q('#morning-base-list .m-entry')).toHaveLength(0);
    // Marker, name and count run together because `textContent` puts nothing between elements. The
    // count is given even while folded.
    expect(texts('#morning-base-list .m-item')).toContain('▸今日计划2 条');
    // No render call follows, so the toggle itself has to redraw the list.
    morningToggleItem(PLAN);
    expect(texts('#morning-base-list .m-entry .m-text')).toEqual(['本机构计划', '同文']);
    showView('frame');
    openMorningBase();
    expect(texts('#morning-base-list .m-item')).toContain('▾今日计划2 条');
    // An empty key must leave PLAN as it is. If it changed PLAN's state, the next toggle would
    // unfold it instead of folding it.
    morningToggleItem('');
    morningToggleItem(PLAN);
    expect(q('#morning-base-list .m-entry')).toHaveLength(0);
  });

  it('shows "基础表未就绪" without the share right and without an own register; games say when a layer lacks its table', () => {
    morningWorld();
    as('operator');
    // The one register that exists is shared, which an account without the share right cannot use
    // in place of its own.
    meetingTable(BASE, SHARE, [entry(PLAN, 'x')]);
    renderMorningBaseList();
    expect(el('morning-base-list').textContent).toBe('基础表未就绪');
    renderMorningGamesList();
    // The games page keeps the layer caption with a count of 0 and puts the notice below it,
    // whereas the register replaces its whole list with the notice.
    expect(el('morning-games-list').textContent).toBe('本机构 · 0 条该层游戏表未就绪');
  });

  it('opening ensures the tables for the default source, pulls once and redraws after it', () => {
    const d = morningWorld();
    as('adminShare');
    openMorningBase();
    expect(morningState).toMatchObject({ target: 'data', src: 'share' });
    // With the shared source preselected, opening the page leaves the store without tables.
    expect(store.tables).toHaveLength(0);
    expect(d.syncDowns).toBe(1);
    // Clearing the source shows that the second page sets the default again rather than inheriting
    // it from the first.
    morningState.src = '';
    openMorningGames();
    expect(morningState).toMatchObject({ target: 'games', src: 'share' });
    // Still 1: moving on to the second page does not start another pull.
    expect(d.syncDowns).toBe(1);
  });

  it.each([
    {
      who: 'bare' as const,
      base: '无「晨会管理」或「晨会共享」权限，请联系超级管理员分配',
      games: '无「晨会管理」权限，请联系超级管理员分配',
    },
  ])('refuses the pages without the rights', ({ who, base, games }) => {
    morningWorld();
    as(who);
    openMorningBase();
    openMorningGames();
    // Each refused call gives one toast. The register's names two rights of which either would do,
    // the games page's names one.
    expect(errToasts()).toEqual([base, games]);
    expect(viewState.currentView).toBe('login');
  });
});

describe('games page', () => {
  it('a game in two shared tables shows once; an empty number shows its position', () => {
    morningWorld();
    twoLayers();
    as('founder');
    renderMorningGamesList();
    // The first game has no number and takes its position, 1. The second keeps its stored 9
    // although it stands second.
    expect(q('#morning-games-list tbody tr').map((tr) => Array.from(tr.children).map((c) => c.textContent))).toEqual([
      ['1', '传花', '传递'],
      ['9', '猜词', '比划'],
    ]);
  });
});

describe('imports', () => {
  // `over` is spread last, so a case can replace the date or the org as well as add columns.
  const rec = (over: Record<string, string>) => ({ 业绩日期: '2025-07-01', 机构: '一支行', 归档时间: '2025-07-02 08:00:00', ...over });

  it('the archive import of games builds "规则：x；效果：y"; a repeat adds nothing and still says so', () => {
    morningWorld();
    as('admin');
    // The existing game holds number 1, so imported games continue with 2 and 3.
    const t = meetingTable(GAMES, 'A', [game('旧', '旧规则', '1')]);
    meetingTable(ARCHIVE, 'A', [
      rec({ 每日游戏: ' A ', 游戏规则: 'x', 游戏效果: 'y' }),
      rec({ 业绩日期: '2025-07-02', 游戏效果: '只有效果' }),
    ]);
    expect(morningImportRun('games', 'archive')).toBe(2);
    // The later archive date comes in first, although its row was stored second. A row with just
    // an effect still becomes a game, with an empty name and no rule part.
    expect(
      rowsIn(t)
        .slice(1)
        .map((r) => r.data),
    ).toEqual([
      { 序号: '2', 游戏名称: '', 规则与效果: '效果：只有效果' },
      { 序号: '3', 游戏名称: 'A', 规则与效果: '规则：x；效果：y' },
    ]);
    // Zero means the run worked and found nothing new. A refusal or a failure returns null
    // instead.
    expect(morningImportRun('games', 'archive')).toBe(0);
    expect(toastTexts()).toEqual(['已提取 2 条（已去重）', '已提取 0 条（已去重）']);
    // Called directly, the merge reports its figures: nothing added, 3 games in the table (1 old,
    // 2 imported) and 2 archive rows read.
    expect(morningMergeArchiveIntoGames()).toEqual({ added: 0, total: 3, scanned: 2 });
    expect(morningState.target).toBe('games');
  });

  it('the archive import of the register takes the six sub-items trimmed, unmarked, of the managed org only', () => {
    morningWorld();
    as('super');
    const t = meetingTable(BASE, 'A', [entry(PLAN, '已有')]);
    // Of three columns one is taken: PLAN's text equals the stored entry once the wide blanks are
    // trimmed, and the last column is not among those imported.
    meetingTable(ARCHIVE, 'A', [rec({ [PLAN]: '\u3000\u3000已有', 表扬环节: '\u3000\u3000表扬', '指标分析-存在不足': '不取' })]);
    meetingTable(ARCHIVE, 'B', [rec({ 业绩日期: '2025-06-01', 机构: '二支行', 表扬环节: '外机构' })]);
    expect(morningImportRun('data', 'archive')).toBe(1);
    // The imported entry carries no source mark, unlike one taken from the shared layer.
    expect(rowsIn(t).map((r) => r.data)).toEqual([entry(PLAN, '已有'), entry(PRAISE, '表扬')]);
    expect(rowsIn(t)[1].org).toBe('A');
  });

  it('the share import copies only what the org lacks, marked; taking the right away removes exactly those rows', () => {
    morningWorld();
    const me = as('adminShare');
    const own = meetingTable(BASE, 'A', [entry(PLAN, '已有'), entry(PRAISE, '手填')]);
    const games = meetingTable(GAMES, 'A', [game('接龙', '报数', '1')]);
    // Four shared rows give one import: the first is already held, the second is new once trimmed,
    // the third is blank and the fourth repeats the second.
    meetingTable(BASE, SHARE, [entry(PLAN, '已有'), entry(` ${PLAN}`, ' 新的 '), entry(PLAN, ''), entry(PLAN, '新的')]);
    // The first game differs from the org's own by outer blanks alone, so just the second is
    // copied.
    meetingTable(GAMES, SHARE, [game('接龙 ', ' 报数'), game('传花', '传递')]);
    expect(morningImportRun('data', 'share')).toBe(1);
    expect(morningImportRun('games', 'share')).toBe(1);
    expect(morningImportRun('data', 'share')).toBe(0);
    expect(toastTexts()).toEqual(['已提取 1 条（已去重）', '已提取 1 条（已去重）', '共享库没有可提取的新内容（已去重）']);
    expect(rowsIn(own).map((r) => r.data)).toEqual([
      entry(PLAN, '已有'),
      entry(PRAISE, '手填'),
      entry(PLAN, '新的', { [MORNING_SRC_KEY]: MORNING_SRC_SHARE }),
    ]);
    expect(rowsIn(games)[1].data).toEqual({ 序号: '2', 游戏名称: '传花', 规则与效果: '传递', [MORNING_SRC_KEY]: MORNING_SRC_SHARE });

    // The right has to go before the purge runs. The result, 2, is one entry plus one game.
    me.perms = perms('canMorning');
    expect(morningPurgeShareImported()).toBe(2);
    expect(rowsIn(own).map((r) => r.data.内容)).toEqual(['已有', '手填']);
    expect(rowsIn(games)).toHaveLength(1);
    // The table's stored row count has to follow the removal, from 3 back to 2.
    expect(own.rows).toBe(2);
    expect(toastTexts().at(-1)).toBe('已取消「晨会共享」，清除共享提取内容 2 条');
    expect(morningPurgeShareImported()).toBe(0);
    // Three imports and one purge make four toasts, so the purge that found nothing stayed silent.
    expect(toastTexts()).toHaveLength(4);
  });

  it.each([
    { name: 'the founder', who: 'founder' as const, run: ['data', 'share'], err: '001 超管直接维护晨会共享内容，无需从共享 / 归档提取' },
    { name: 'no share right', who: 'admin' as const, run: ['data', 'share'], err: '未分配「晨会共享」权限，无法提取共享内容' },
    {
      name: 'share right without the morning right',
      who: 'bare' as const,
      grant: ['canMorningShare'],
      run: ['data', 'share'],
      err: '无「晨会管理」权限，请联系超级管理员分配',
    },
    {
      name: 'archive without the morning right',
      who: 'bare' as const,
      grant: ['canMorningShare'],
      run: ['games', 'archive'],
      err: '无「晨会管理」权限，请联系超级管理员分配',
    },
    {
      name: 'no shared table, signed in to the cloud',
      who: 'adminShare' as const,
      token: 't',
      run: ['data', 'share'],
      err: '共享库内容尚未同步到本机，请稍后重试或点「一键修复并重新同步」',
    },
    {
      name: 'no shared table, no cloud',
      who: 'adminShare' as const,
      run: ['games', 'share'],
      err: '共享库内容需先接入云端并完成同步后才能提取',
    },
    {
      name: 'an empty shared table',
      who: 'adminShare' as const,
      share: true,
      run: ['data', 'share'],
      err: '共享库暂无内容（或本机尚未拉到共享条目），请稍后重试',
    },
  ])('refusal: $name, with its own toast only', ({ who, grant, run, err, token, share }) => {
    morningWorld();
    // `grant` overrides the account's rights, which gives a user who may share but not manage
    // meetings.
    as(who, grant ? { perms: perms(...(grant as ['canMorningShare'])) } : {});
    // The org's own tables and an archive row are in place, so no refusal can come from missing
    // data on that side.
    meetingTable(BASE, 'A', [entry(PLAN, 'x')]);
    meetingTable(GAMES, 'A');
    meetingTable(ARCHIVE, 'A', [{ 业绩日期: '1', 机构: '一支行', 每日游戏: 'g' }]);
    if (share) meetingTable(BASE, SHARE);
    // The token alone separates the two messages for a missing shared table: try again later, or
    // connect to the cloud first.
    if (token) store.cloud.token = token;
    // Counted after the setup, so any row written by a refused import would show.
    const before = store.rows.length;
    expect(morningImportRun(run[0], run[1])).toBeNull();
    expect(errToasts()).toEqual([err]);
    // Comparing the full toast list as well rules out a second message of another kind beside the
    // error.
    expect(toastTexts()).toEqual([err]);
    expect(store.rows.length).toBe(before);
  });

  it('the share import with no own tables ensures them once; a failing import says so', () => {
    morningWorld();
    as('adminShare');
    meetingTable(BASE, SHARE, [entry(PLAN, '新')]);
    expect(morningImportRun('data', 'share')).toBe(1);
    // Importing into the register creates the org's archive and games tables along with it.
    expect(store.tables.filter((t) => t.org === 'A').map((t) => t.name)).toEqual([ARCHIVE, GAMES, BASE]);
    const shared = store.rows.find((r) => r.org === SHARE)!;
    // Makes reading the shared entry throw, so the failure happens inside the import, which has to
    // catch it and return null.
    Object.defineProperty(shared, 'data', {
      get() {
        throw new Error('broken');
      },
    });
    expect(morningImportRun('data', 'share')).toBeNull();
    expect(errToasts()).toEqual(['提取失败，请稍后重试']);
  });
});

describe('outside text on the meeting pages', () => {
  it('a \' and a " in the content and in a game reach the page as text', () => {
    morningWorld();
    as('operator');
    // Holds both kinds of quote and a tag, so broken escaping would show either in an attribute or
    // as a new element.
    const hostile = `it's "x"<img src=x onerror=alert(1)>`;
    meetingTable(BASE, 'A', [entry(PLAN, hostile)]);
    meetingTable(GAMES, 'A', [game(hostile, `规则'"`, `"1'`)]);
    morningExpandedItems[PLAN] = true;
    renderMorningBaseList();
    renderMorningGamesList();
    // The text matches in full only if the tag was escaped. A parsed tag would drop out of
    // `textContent`.
    expect(texts('#morning-base-list .m-text')).toEqual([hostile]);
    expect(q('#morning-games-list tbody td').map((td) => td.textContent)).toEqual([`"1'`, hostile, `规则'"`]);
    expect(q('#morning-base-list img, #morning-games-list img')).toEqual([]);
    expect(q('#morning-base-list [data-row]')[0].getAttribute('data-row')).toBe(rowsIn(store.tables[0])[0]._id);
  });
});
