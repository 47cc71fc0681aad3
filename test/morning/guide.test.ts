// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { demoDatePrev } from '../../src/core/time';
import { morningAutoFill, morningAutoSync } from '../../src/morning/guide-fill';
import { MORNING_TEXT_FIELDS, morningForm, readMorningForm } from '../../src/morning/guide-form';
import { morningSyncHint, openMorningGuide, renderMorning } from '../../src/morning/guide-page';
import { morningNextWorkday } from '../../src/morning/meeting-text';
import { openMorningRow, saveMorningRow } from '../../src/morning/row-dialog';
import { morningState } from '../../src/morning/ui-state';
import { renderAll } from '../../src/shell/render-all';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { el, errToasts } from '../shell/page-fixture';
import { makePerf } from '../support/builders';
import { ARCHIVE, as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, PRAISE } from './fixture';

/**
 * The full sub-item text that leads to the field mgmtRun; sub-items are matched exactly, so a
 * changed character here would leave that field empty.
 */
const MGMT_RUN = '基础管理情况（服务质量、内控合规）-开展情况';
const P = '\u3000\u3000';
const value = (id: string): string => (el(id) as HTMLInputElement).value;
const setValue = (id: string, v: string): void => {
  (el(id) as HTMLInputElement).value = v;
};
const field = (key: string): string => value(`mf-${key}`);
const setField = (key: string, v: string): void => setValue(`mf-${key}`, v);

/** An administrator of org A with a register, games and an archive table. */
function guideWorld(entries: Array<Record<string, string>> = [], games: Array<Record<string, string>> = []) {
  morningWorld();
  as('admin', { display_name: '主持甲' });
  const base = meetingTable(BASE, 'A', entries);
  const gamesTable = meetingTable(GAMES, 'A', games);
  meetingTable(ARCHIVE, 'A');
  return { base, gamesTable };
}

/**
 * Looks a row up by its present content or game name, so it has to be called before an edit
 * renames the row; it gives undefined when nothing matches.
 */
const rowOf = (content: string) => store.rows.find((r) => r.data.内容 === content || r.data.游戏名称 === content);

describe('opening and redrawing the guide', () => {
  it('starts on the day before the working date with its next workday and twelve empty fields in six groups', () => {
    guideWorld();
    openMorningGuide();
    expect(viewState.currentView).toBe('morning-guide');
    expect(value('morning-perf-date')).toBe(demoDatePrev);
    expect(value('morning-meeting-date')).toBe(morningNextWorkday(demoDatePrev));
    const box = el('morning-fields');
    expect(box.querySelectorAll('textarea')).toHaveLength(12);
    expect([...box.querySelectorAll('.m-asm-title')].map((t) => t.textContent)).toEqual([
      '1. 今日游戏',
      '2. 指标分析',
      '3. 基础管理',
      '4. 表扬环节',
      '5. 今日整体工作安排',
      '6. 业务学习',
    ]);
    expect(box.textContent).toContain('共 6 组 · 12 项（可修改）');
    expect(el('mf-plan').getAttribute('aria-label')).toBe('今日计划');
  });

  // The tracking in morningForm.src must survive a redraw together with the texts, or a later
  // register edit would no longer find the field it filled.
  it('a redraw keeps typed texts and the fill tracking; opening again empties every field', () => {
    guideWorld([entry(PLAN, '计划甲')]);
    openMorningGuide();
    morningAutoFill(() => 0);
    setField('arrangement', '手写安排');
    renderAll();
    expect(field('arrangement')).toBe('手写安排');
    expect(field('plan')).toBe(`${P}计划甲`);
    expect(morningForm.src.plan).toBe(rowOf('计划甲')?._id);
    // Leaves the guide first, so that the second opening is a real entry into the page and not a
    // redraw of it.
    showView('frame');
    openMorningGuide();
    // Filled and typed texts both go: filter(Boolean) would keep any field that still holds text,
    // so an empty list means all are blank.
    expect(MORNING_TEXT_FIELDS.map(field).filter(Boolean)).toEqual([]);
    expect(morningForm.src).toEqual({});
  });

  it('a hand-picked meeting date stays until another performance date is picked', () => {
    guideWorld();
    openMorningGuide();
    setValue('morning-perf-date', '2024-05-31');
    morningSyncHint();
    // 2024-05-31 is a Friday, so the next workday is Monday, three days on.
    expect(value('morning-meeting-date')).toBe('2024-06-03');
    // A date before the performance date can't come from the derivation, so finding it again after
    // the hint and the redraw proves that the picked value was kept.
    setValue('morning-meeting-date', '2024-05-30');
    morningSyncHint();
    renderAll();
    expect(value('morning-meeting-date')).toBe('2024-05-30');
    setValue('morning-perf-date', '2024-12-31');
    morningSyncHint();
    // From Tuesday 2024-12-31 the result is the next day, across the year's end; New Year's Day
    // counts as a workday because it falls on a Wednesday.
    expect(value('morning-meeting-date')).toBe('2025-01-01');
  });

  it('without the morning right: the tile refuses, a redraw leaves for the frame', () => {
    guideWorld();
    openMorningGuide();
    as('bare');
    openMorningGuide();
    expect(errToasts()).toEqual(['无「晨会管理」权限，请联系超级管理员分配']);
    // Set by hand because the refused opening is not the case under test here: the redraw has to
    // find the guide as the current view of an account without the right.
    viewState.currentView = 'morning-guide';
    renderMorning();
    expect(viewState.currentView).toBe('frame');
  });
});

describe('filling the form', () => {
  // Two plan entries make the random pick visible, the leading blanks show the trimming, and the
  // tags show that content lands in the field as plain text.
  const entries = [entry(PLAN, '计划甲'), entry(PLAN, '计划乙'), entry(MGMT_RUN, '  晨检到位'), entry(PRAISE, '表扬<b>张三</b>')];
  const games = [game('数字接龙', '规则：逢七拍手\n效果：集中注意力', '1')];

  it('the full fill: a game, one entry per sub-item, the day insight, the study text and the host', () => {
    guideWorld(entries, games);
    openMorningGuide();
    // The day insight reads the records of the performance date in the form, so this date must
    // equal that of the record pushed below.
    setValue('morning-perf-date', '2024-06-03');
    store.performances.push(makePerf({ date: '2024-06-03', org_id: 'A', values: { cr_apply: '2' } }));
    // The pick is floor(0.99 x n): index 1 of the two plan entries, which is 计划乙, and index 0
    // wherever only one candidate exists.
    morningAutoFill(() => 0.99);
    expect(field('gameName')).toBe(`${P}数字接龙`);
    expect(field('gameRule')).toBe(`${P}逢七拍手`);
    expect(field('gameEffect')).toBe(`${P}集中注意力`);
    expect(field('plan')).toBe(`${P}计划乙`);
    // The entry's own two leading blanks are dropped before the indent is put in front, so fields
    // line up however the entry was typed.
    expect(field('mgmtRun')).toBe(`${P}晨检到位`);
    expect(field('mgmtShortfall')).toBe('');
    expect(field('praiseSession')).toBe(`${P}表扬<b>张三</b>`);
    // Only cr_apply has a value, so it alone makes up the progress text, while indicators without
    // a value go into the shortfall text checked next.
    expect(field('praise')).toBe(`${P}当日信用卡申请 2张 有进展`);
    expect(field('shortfall').startsWith(`${P}当日个人新开户、`)).toBe(true);
    expect(field('study')).toBe(`${P}今日无学习内容`);
    expect(value('morning-host')).toBe('主持甲');
    // A sub-item without an entry is tracked as an empty string, not left out of src.
    expect(morningForm.src).toMatchObject({ plan: rowOf('计划乙')?._id, mgmtShortfall: '' });
    expect(morningForm.srcGame).toBe(rowOf('数字接龙')?._id);
    // srcVal remembers the text as it was put in, indent included; comparing it with the field
    // later tells whether the user has changed it.
    expect(morningForm.srcVal).toMatchObject({ plan: `${P}计划乙`, gameRule: `${P}逢七拍手` });
  });

  it('without the current layer’s register or games table: the toast and nothing changes', () => {
    guideWorld(entries, games);
    openMorningGuide();
    setField('plan', '手写');
    // The register stays, so one missing table of the two is enough to stop the fill. The typed
    // plan shows that the check runs before any field is touched.
    store.tables = store.tables.filter((t) => t.name !== GAMES);
    morningAutoFill();
    expect(errToasts()).toEqual(['晨会基础表未就绪']);
    expect(field('plan')).toBe('手写');
    expect(morningAutoSync()).toBe(0);
  });

  it('the fill before a preview fills only empty fields and counts them; a game that filled nothing is not behind the fields', () => {
    guideWorld(entries, games);
    openMorningGuide();
    setValue('morning-host', '我');
    for (const k of ['gameName', 'gameRule', 'gameEffect']) setField(k, `手写${k}`);
    // Blanks alone count as empty, so this field is filled although its value is not the empty
    // string.
    setField('plan', '  ');
    expect(morningAutoSync(() => 0)).toBe(4); // plan, mgmtRun, praiseSession, study (no records: no insight)
    // The typed game name was entered without an indent: the fill keeps its text but adds the
    // indent, and that does not add to the count of 4.
    expect(field('gameName')).toBe(`${P}手写gameName`);
    expect(field('plan')).toBe(`${P}计划甲`);
    // All three game fields were already taken, so no game is recorded as their source, which is
    // what keeps the edit below away from them.
    expect(morningForm.srcGame).toBeNull();
    expect(value('morning-host')).toBe('我');
    // the edited game must not replace the typed texts
    morningState.target = 'games';
    openMorningRow('edit', rowOf('数字接龙')?._id);
    setValue('mrow-name', '数字接龙（新）');
    saveMorningRow();
    expect(field('gameName')).toBe(`${P}手写gameName`);
  });
});

describe('edits reaching the guide', () => {
  it('a register edit reaches the field it filled unless the user changed it; a game edit reaches its three fields', () => {
    guideWorld([entry(PLAN, '计划甲'), entry(PRAISE, '表扬甲')], [game('数字接龙', '规则：逢七拍手\n效果：集中注意力')]);
    openMorningGuide();
    morningAutoFill(() => 0);
    // Differs from the remembered fill text, which marks the field as the user's own; its source
    // entry stays tracked but may no longer overwrite it.
    setField('praiseSession', `${P}我改过的表扬`);
    // Goes through the real dialog and save, not the propagation functions. The target must be set
    // before the dialog opens, since it selects the register or the games table.
    const edit = (content: string, text: string) => {
      morningState.target = 'data';
      openMorningRow('edit', rowOf(content)?._id);
      setValue('mrow-content', text);
      saveMorningRow();
    };
    // The leading ideographic space and blank are trimmed before the indent is added, so the field
    // gets one indent, not two.
    edit('计划甲', '\u3000 计划甲（改）');
    edit('表扬甲', '表扬甲（改）');
    expect(field('plan')).toBe(`${P}计划甲（改）`);
    expect(field('praiseSession')).toBe(`${P}我改过的表扬`);
    morningState.target = 'games';
    openMorningRow('edit', rowOf('数字接龙')?._id);
    // One stored text feeds two fields: the part after 规则： goes to gameRule and the part after 效果：
    // to gameEffect, both without their labels. Only the rule differs here.
    setValue('mrow-rule', '规则：逢五拍手\n效果：集中注意力');
    saveMorningRow();
    expect([field('gameName'), field('gameRule'), field('gameEffect')]).toEqual([`${P}数字接龙`, `${P}逢五拍手`, `${P}集中注意力`]);
    // Reading the form gives the propagated text too, so what is built from the form follows the
    // edit.
    expect(readMorningForm().texts.gameRule).toBe(`${P}逢五拍手`);
  });
});
