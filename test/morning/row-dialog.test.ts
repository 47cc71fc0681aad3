// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import type { DataRow } from '../../src/core/types';
import { renderMorningGamesList } from '../../src/morning/games-page';
import { renderMorningBaseList } from '../../src/morning/register-page';
import { deleteMorningRow, openMorningRow, saveMorningRow } from '../../src/morning/row-dialog';
import { collapseMorningClones } from '../../src/morning/row-write';
import { morningExpandedItems, morningState } from '../../src/morning/ui-state';
import { ztAskOk } from '../../src/shell/ask';
import { viewState } from '../../src/shell/view-state';
import { el, errToasts, toastTexts } from '../shell/page-fixture';
import { as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, PRAISE, rowsIn, SHARE } from './fixture';

/**
 * The dialog element is on the page while closed too, so the class tells the state, not its
 * presence.
 */
const dlgOpen = (): boolean => el('dlg-morning-row').classList.contains('open');
/**
 * Sets the value without firing an input event, so saving has to read the fields itself.
 */
const setField = (id: string, value: string): void => {
  (el(id) as HTMLInputElement).value = value;
};

function openEntry(row: DataRow | string, content?: string): void {
  // The target is set first because `openMorningRow` takes no target argument and relies on this
  // shared state.
  morningState.target = 'data';
  openMorningRow('edit', typeof row === 'string' ? row : row._id);
  // Leaving `content` out keeps what the dialog filled in, while an empty string would clear the
  // field.
  if (content !== undefined) setField('mrow-content', content);
}

function openNew(target: 'data' | 'games', fields: Record<string, string>): void {
  morningState.target = target;
  openMorningRow('add', '');
  // The keys are element ids. Filling comes after opening, since opening builds the form.
  for (const [id, v] of Object.entries(fields)) setField(id, v);
}

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('opening the dialog', () => {
  it('an operator opening a shared entry gets the refusal and no dialog', () => {
    morningWorld();
    as('operatorShare');
    const t = meetingTable(BASE, SHARE, [entry(PLAN, '共享')]);
    openEntry(rowsIn(t)[0]);
    expect(errToasts()).toEqual(['这条属于晨会共享层，仅 JH-RUUZS744 可维护']);
    expect(dlgOpen()).toBe(false);
  });

  it('fills the register and game forms, with the delete button only when editing', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry(PRAISE, '表扬内容')]);
    const g = meetingTable(GAMES, 'A', [game('接龙', '规则\n效果', '3')]);
    openEntry(rowsIn(t)[0]);
    expect(el('mrow-title').textContent).toBe('修改登记内容');
    expect((el('mrow-col') as HTMLSelectElement).value).toBe(PRAISE);
    expect((el('mrow-content') as HTMLTextAreaElement).value).toBe('表扬内容');
    expect(el('mrow-del').style.display).toBe('');
    // The button carries the id of the open row, the same id that `deleteMorningRow` takes.
    expect(el('mrow-del').getAttribute('data-row')).toBe(rowsIn(t)[0]._id);
    morningState.target = 'games';
    openMorningRow('edit', rowsIn(g)[0]._id);
    expect(el('mrow-title').textContent).toBe('修改晨会游戏');
    // The line break inside the rule has to survive the trip into the form.
    expect(['mrow-seq', 'mrow-name', 'mrow-rule'].map((id) => (el(id) as HTMLTextAreaElement).value)).toEqual(['3', '接龙', '规则\n效果']);
    // Opening for a new row right after an edit has to reset the title, put the sub-item back to
    // PLAN and hide the delete button.
    openNew('data', {});
    expect(el('mrow-title').textContent).toBe('新增登记内容');
    expect((el('mrow-col') as HTMLSelectElement).value).toBe(PLAN);
    expect(el('mrow-del').style.display).toBe('none');
    expect(dlgOpen()).toBe(true);
  });
});

describe('saving', () => {
  it("the founder's new entry goes into the shared register, created first when missing; anyone else's into the own org", () => {
    morningWorld();
    as('founder');
    // No table exists yet, so the save has to create the shared register before it can add the
    // row. The trailing blanks are dropped on the way.
    openNew('data', { 'mrow-content': '共享新条  ' });
    expect(saveMorningRow()).toBe(true);
    const shared = store.tables.find((t) => t.name === BASE);
    expect(shared?.org).toBe(SHARE);
    expect(rowsIn(shared!).map((r) => [r.org, r.data])).toEqual([[SHARE, entry(PLAN, '共享新条')]]);
    expect(dlgOpen()).toBe(false);
    expect(toastTexts()).toEqual(['已保存']);

    // Starts over with a new world for the org half of the rule.
    morningWorld();
    as('admin');
    const own = meetingTable(BASE, 'A');
    openNew('data', { 'mrow-col': PRAISE, 'mrow-content': '本机构' });
    saveMorningRow();
    expect(rowsIn(own).map((r) => r.data)).toEqual([entry(PRAISE, '本机构')]);
    // Saving unfolds the entry's sub-item, so the new row can be seen in the list.
    expect(morningExpandedItems[PRAISE]).toBe(true);
    // The save leaves its self-check behind: `checked` says that the list was searched for the
    // row, `ok` that nothing was amiss.
    expect(store.cloud.saveCheck).toMatchObject({ id: rowsIn(own)[0]._id, target: 'data', ok: true, checked: true });
  });

  it('refuses content the same sub-item of the target layer already holds (hidden copies included); the other layer accepts it', () => {
    morningWorld();
    as('adminShare');
    // The first two entries are equal once trimmed, so the list shows one of them and hides the
    // other.
    const own = meetingTable(BASE, 'A', [entry(PLAN, ' 重复 '), entry(PLAN, '重复'), entry(PRAISE, '别的')]);
    meetingTable(BASE, SHARE, [entry(PLAN, '只在共享')]);
    openNew('data', { 'mrow-content': '重复' });
    expect(saveMorningRow()).toBe(false);
    const dupText = '该子项下已存在相同内容（列表已去重，看不到但确实在库里），本次未保存；请改内容或先删除那条';
    expect(el('mrow-err').textContent).toBe(dupText);
    expect(dlgOpen()).toBe(true);
    // The typed text stays in the form after a refusal, ready to be changed.
    expect((el('mrow-content') as HTMLTextAreaElement).value).toBe('重复');
    // Saving the shown copy unchanged is refused too: the hidden one holds the same text.
    openEntry(rowsIn(own)[0], ' 重复 ');
    expect(saveMorningRow()).toBe(false);
    // This account writes to its own org, so the same text in the shared register does not block
    // the save.
    openNew('data', { 'mrow-content': '只在共享' });
    expect(saveMorningRow()).toBe(true);
    // Each refusal gives a toast as well as the line in the dialog. The third save adds none.
    expect(errToasts()).toEqual([dupText, dupText]);
  });

  it('games: the same collapsed name and rule in the target layer is refused; a number alone saves without a test', () => {
    morningWorld();
    as('admin');
    const g = meetingTable(GAMES, 'A', [game('接龙', '报 数')]);
    // The tab and the inner blank collapse to the same single space and the outer blanks go, so
    // both name and rule match the stored game.
    openNew('games', { 'mrow-name': ' 接龙', 'mrow-rule': '报\t数 ' });
    expect(saveMorningRow()).toBe(false);
    expect(errToasts()).toEqual(['该游戏在目标层已存在相同内容（名称 + 规则与效果），本次未保存；请改名称或规则']);
    openNew('games', {});
    expect(saveMorningRow()).toBe(false);
    expect(errToasts().at(-1)).toBe('请至少填写一项内容');
    openNew('games', { 'mrow-seq': '8' });
    expect(saveMorningRow()).toBe(true);
    expect(rowsIn(g).map((r) => r.data)).toEqual([game('接龙', '报 数'), game('', '', '8')]);
    // With neither name nor rule there is nothing to look for in the list, so the self-check is
    // recorded as not run.
    expect(store.cloud.saveCheck).toMatchObject({ target: 'games', ok: true, checked: false });
  });

  it('an edit also changes the hidden copies of the old text; the list then shows the new text once', () => {
    morningWorld();
    as('admin');
    // The edit should reach the first, second and fourth entry. Inner blanks count in the
    // register, so the third is another text, and the fifth belongs to another sub-item.
    const t = meetingTable(BASE, 'A', [
      entry(PLAN, '旧文'),
      entry(PLAN, ' 旧文'),
      entry(PLAN, '旧  文'),
      entry(PLAN, '旧文', { _来源: '晨会共享提取' }),
      entry(PRAISE, '旧文'),
    ]);
    const [first] = rowsIn(t);
    openEntry(first, '新文');
    expect(saveMorningRow()).toBe(true);
    expect(rowsIn(t).map((r) => r.data.内容)).toEqual(['新文', '新文', '旧  文', '新文', '旧文']);
    // A changed copy keeps its other columns, here the mark that it was imported from the shared
    // layer.
    expect(rowsIn(t)[3].data._来源).toBe('晨会共享提取');
    renderMorningBaseList();
    expect(Array.from(document.querySelectorAll('#morning-base-list .m-text')).map((e) => e.textContent)).toEqual(['新文', '旧  文']);
  });

  it('editing a shared entry present in two shared tables changes both copies; an org copy stays', () => {
    morningWorld();
    as('founder');
    const s1 = meetingTable(BASE, SHARE, [entry(PLAN, '共享旧')]);
    // The list merges shared tables, so leaving this copy unchanged would bring the old text back
    // beside the new one.
    const s2 = meetingTable(BASE, SHARE, [entry(PLAN, '共享旧')]);
    const org = meetingTable(BASE, 'A', [entry(PLAN, '共享旧')]);
    openEntry(rowsIn(s1)[0], '共享新');
    saveMorningRow();
    // Copies are followed across tables but not across layers: the org entry has the same text and
    // keeps it.
    expect([...rowsIn(s1), ...rowsIn(s2), ...rowsIn(org)].map((r) => r.data.内容)).toEqual(['共享新', '共享新', '共享旧']);
  });

  it('clone collapsing needs a table and old data, and does nothing when the old keys are blank', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry('', ''), entry('', '')]);
    // The function returns how many copies it changed. With no table id it has nowhere to look.
    expect(collapseMorningClones('', { 子项: 'x' }, {}, 'data')).toBe(0);
    expect(collapseMorningClones(t.id, null, {}, 'data')).toBe(0);
    // The table holds two blank entries, so matching on blank old keys would write the new text
    // into both.
    expect(collapseMorningClones(t.id, entry(' ', ''), entry(PLAN, 'x'), 'data')).toBe(0);
  });

  it.each([
    {
      name: 'an operator editing a shared row',
      who: 'operatorShare' as const,
      org: SHARE,
      err: '这条属于晨会共享层，仅 JH-RUUZS744 可维护；本次未写入',
    },
    {
      name: 'the founder editing an org entry',
      who: 'founder' as const,
      org: 'A',
      err: '这条属于本机构层（仅本机构可见），001 请维护「共享」小节的内容',
    },
  ])('layer refusals: $name', ({ who, org, err }) => {
    const d = morningWorld();
    as(who);
    const t = meetingTable(BASE, org, [entry(PLAN, '原文')]);
    morningState.target = 'data';
    // State and form are set by hand instead of opening the dialog, so that the layer check made
    // on saving is the one put to the test.
    morningState.editId = rowsIn(t)[0]._id;
    morningState.col = PLAN;
    document.getElementById('mrow-form')!.innerHTML =
      '<select id="mrow-col"><option value="x">x</option></select><textarea id="mrow-content">改</textarea>';
    expect(saveMorningRow()).toBe(false);
    expect(errToasts()).toEqual([err]);
    expect(rowsIn(t)[0].data.内容).toBe('原文');
    // The refusal comes before any write, so nothing is recorded for the cloud either.
    expect(d.mutations).toEqual([]);
  });

  it('a row removed elsewhere since opening is not written again: the dialog says so', () => {
    const d = morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry(PLAN, '原文')]);
    openEntry(rowsIn(t)[0], '改过');
    // Empties the store while the dialog is open, as a change from another device could. Saving
    // must look the row up again and not bring it back.
    store.rows = [];
    expect(saveMorningRow()).toBe(false);
    expect(el('mrow-err').textContent).toBe('该条已被其他端删除或替换，本次修改未写入；请关闭弹窗后重新打开该条再改');
    expect(store.rows).toEqual([]);
    expect(d.mutations).toEqual([]);
  });

  it('a read-back that differs from what was saved is reported and the dialog stays open', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry(PLAN, '原文')]);
    const row = rowsIn(t)[0];
    // Takes the original object before the property is redefined, so opening the dialog still
    // reads the old text.
    let stored = row.data;
    Object.defineProperty(row, 'data', {
      get: () => stored,
      set: (v: Record<string, string>) => {
        // Stores something other than what was handed in: 改过 becomes 改过!, and the comparison after
        // the write has to notice.
        stored = { ...v, 内容: `${v.内容}!` };
      },
    });
    openEntry(row, '改过');
    expect(saveMorningRow()).toBe(false);
    expect(errToasts()).toEqual(['保存后回读与提交内容不一致，本次未生效；请再保存一次，仍不行请把此提示发给管理员']);
    expect(dlgOpen()).toBe(true);
  });

  it('a saved row that does not show in the list fails the self-check; the row stays written', () => {
    morningWorld();
    as('admin');
    meetingTable(BASE, 'A', [entry(PLAN, 'a'), entry(PLAN, 'b')]);
    // A second register of the same org. Unlike shared tables, the two are not merged: the list
    // shows the one with two entries and leaves this one out.
    const loser = meetingTable(BASE, 'A', [entry(PLAN, '落选表')]);
    morningExpandedItems[PLAN] = true;
    openEntry(rowsIn(loser)[0], '看不见');
    // True although the check fails: the self-check runs after the write and reports, it does not
    // undo.
    expect(saveMorningRow()).toBe(true);
    expect(rowsIn(loser)[0].data.内容).toBe('看不见');
    expect(store.cloud.saveCheck).toMatchObject({ ok: false, checked: true });
    expect(errToasts()).toEqual(['已保存到本机，但列表未显示该内容，请反馈管理员（保存自检未通过）']);
  });

  it('redraws once more 260 ms after a save, on one timer for saves in a row', () => {
    // Fake timers have to be in place before the first save, or its redraw would be set on the
    // real clock.
    vi.useFakeTimers();
    morningWorld();
    as('admin');
    meetingTable(GAMES, 'A');
    // The counter may not be set before the first redraw, hence the fallback to 0.
    const redraws = (): number => store.cloud.uiRefreshes ?? 0;
    openNew('games', { 'mrow-name': '一' });
    saveMorningRow();
    // 200 of the 260 ms pass, so the first timer is still waiting when the second save restarts
    // it.
    vi.advanceTimersByTime(200);
    openNew('games', { 'mrow-name': '二' });
    saveMorningRow();
    // Read after the second save, so redraws made up to this point do not count.
    const after = redraws();
    // Without the restart the first timer would fire 60 ms into this step. At 259 ms nothing may
    // have happened yet, and one more millisecond brings the redraw.
    vi.advanceTimersByTime(259);
    expect(redraws()).toBe(after);
    vi.advanceTimersByTime(1);
    expect(redraws()).toBe(after + 1);
    // A long extra wait shows that the first save left no timer of its own behind.
    vi.advanceTimersByTime(1000);
    expect(redraws()).toBe(after + 1);
  });

  it("edits reach the guide's assembly form through its optional hook; new rows never do", () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry(PLAN, '原文')]);
    const g = meetingTable(GAMES, 'A', [game('旧', '旧规则')]);
    const calls: string[] = [];
    services.morningGuide = {
      // This function and the next just complete the hook object. The two below them record their
      // calls.
      renderMorningArchive: () => undefined,
      morningSyncBack: () => 0,
      morningPropagateAssembly: (id, data) => calls.push(`entry ${id} ${data.内容}`),
      morningPropagateAssemblyGame: (id, data) => calls.push(`game ${id} ${data.游戏名称}`),
    };
    openEntry(rowsIn(t)[0], '新文');
    saveMorningRow();
    morningState.target = 'games';
    openMorningRow('edit', rowsIn(g)[0]._id);
    setField('mrow-name', '新');
    saveMorningRow();
    openNew('data', { 'mrow-content': '新增的' });
    saveMorningRow();
    // Two calls for three saves, each with the row's id and the text after the edit.
    expect(calls).toEqual([`entry ${rowsIn(t)[0]._id} 新文`, `game ${rowsIn(g)[0]._id} 新`]);
    renderMorningGamesList();
  });
});

describe('deleting', () => {
  it('asks first; after confirmation the row is gone and "已删除" shows', () => {
    const d = morningWorld();
    as('admin');
    // Equal once trimmed, so the list shows one entry for two stored rows.
    const t = meetingTable(BASE, 'A', [entry(PLAN, '删我'), entry(PLAN, '删我 ')]);
    viewState.currentView = 'morning-base';
    // An unknown id is ignored: the view stays and no question comes up.
    deleteMorningRow('missing');
    expect(viewState.currentView).toBe('morning-base');
    openEntry(rowsIn(t)[0]);
    deleteMorningRow(rowsIn(t)[0]._id);
    expect(viewState.currentView).toBe('confirm');
    expect(el('ask-title').textContent).toBe('删除基础表内容');
    // Asking changes nothing yet. The row goes when the confirm handler runs.
    expect(rowsIn(t)).toHaveLength(2);
    ztAskOk();
    expect(viewState.currentView).toBe('morning-base');
    // Deleting removes the chosen row alone. The hidden copy stays, unlike on an edit, where
    // copies follow.
    expect(rowsIn(t).map((r) => r.data.内容)).toEqual(['删我 ']);
    expect(t.rows).toBe(1);
    expect(dlgOpen()).toBe(false);
    expect(toastTexts()).toEqual(['已删除']);
    // Two writes in this order: the row is deleted, then the table is saved because its row count
    // fell from 2 to 1.
    expect(d.mutations.map((m) => `${m.table} ${m.action}`)).toEqual(['rows delete', 'tables upsert']);
  });

  it.each([
    { name: 'without the morning right', who: 'bare' as const, org: 'A', err: '无「晨会管理」权限，请联系超级管理员分配' },
    {
      name: 'the founder on an org row',
      who: 'founder' as const,
      org: 'A',
      err: '该条属于本机构层（仅本机构可见），001 请维护「共享」小节',
    },
  ])('refusal: $name', ({ who, org, err }) => {
    morningWorld();
    as(who);
    const t = meetingTable(BASE, org, [entry(PLAN, 'x')]);
    deleteMorningRow(rowsIn(t)[0]._id);
    expect(errToasts()).toEqual([err]);
    // The refusal comes before the question, so the user is not asked to confirm something that
    // would then be turned down.
    expect(viewState.currentView).not.toBe('confirm');
  });
});
