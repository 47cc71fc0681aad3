// @vitest-environment happy-dom
// The write of one register entry or game: what it refuses, what it keeps of the row,
// and which hidden copies of an edit's old text it changes.
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { writeMorningRow } from '../../src/morning/row-write';
import { as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, rowsIn, SHARE } from './fixture';

/**
 * Looks the id up by position. The cast lets callers pass any object with an `id`, while `rowsIn`
 * expects its own table type.
 */
const idOf = (t: { id: string }, i: number) => rowsIn(t as never)[i]._id;

describe('register entries', () => {
  // Each case gives its name, the fields passed and the expected reason. Content made of blanks
  // and line breaks counts as blank.
  it.each<[string, { col?: string; content?: string }, string]>([
    ['no sub-item', { col: '', content: '计划' }, '未指定子项，无法保存'],
    ['blank content', { col: PLAN, content: ' \n ' }, '请填写内容'],
  ])('%s is refused', (_name, input, reason) => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A');
    // `inline: true` tells the caller to show the reason inside the dialog.
    expect(writeMorningRow({ kind: 'data', editId: '', ...input })).toEqual({ ok: false, reason, inline: true });
    expect(rowsIn(t)).toEqual([]);
  });

  it('keeps the leading blanks of the content and drops the trailing ones', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A');
    expect(writeMorningRow({ kind: 'data', editId: '', col: PLAN, content: '  计划甲  ' })).toMatchObject({ ok: true });
    // An indent is kept in storage, although comparisons between entries ignore it.
    expect(rowsIn(t).map((r) => r.data.内容)).toEqual(['  计划甲']);
  });

  it('an edit that keeps its own text is no duplicate of itself', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry(PLAN, '计划甲')]);
    // The duplicate search has to skip the row being edited, or saving an unchanged entry would be
    // refused. No text changed, so no copies are reported.
    expect(writeMorningRow({ kind: 'data', editId: idOf(t, 0), col: PLAN, content: '计划甲' })).toMatchObject({
      ok: true,
      edit: true,
      clones: [],
    });
  });

  it("an edit's hidden copy follows it; the row itself is no copy", () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry(PLAN, '计划甲'), entry(PLAN, '计划甲 ')]);
    // Both ids are taken before the write, because the two rows hold the same text afterwards.
    const [own, copy] = [idOf(t, 0), idOf(t, 1)];
    // `clones` lists the ids of the other rows that were changed, so the edited row must not
    // appear in it.
    expect(writeMorningRow({ kind: 'data', editId: own, col: PLAN, content: '计划乙' })).toMatchObject({ ok: true, clones: [copy] });
    expect(rowsIn(t).map((x) => x.data.内容)).toEqual(['计划乙', '计划乙']);
  });
});

describe('more entry rules', () => {
  it('a stored entry that differs only by trailing blanks is a duplicate', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [entry(PLAN, '计划甲  ')]);
    // Nothing is cleaned up in storage: the stored text still has its blanks, so the comparison
    // has to trim both sides.
    expect(writeMorningRow({ kind: 'data', editId: '', col: PLAN, content: '计划甲' })).toMatchObject({ ok: false, inline: true });
    expect(rowsIn(t)).toHaveLength(1);
  });

  it('an edit keeps the other columns of the row', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(BASE, 'A', [{ ...entry(PLAN, '计划甲'), 备注: '保留' }]);
    expect(writeMorningRow({ kind: 'data', editId: idOf(t, 0), col: PLAN, content: '计划乙' })).toMatchObject({ ok: true });
    // The new values are laid over the old data. Building the row from the form alone would lose
    // the extra column.
    expect(rowsIn(t)[0].data).toEqual({ 子项: PLAN, 内容: '计划乙', 备注: '保留' });
  });

  it('an account without either meeting right writes nothing, with a toast rather than the inline line', () => {
    morningWorld();
    as('bare');
    const t = meetingTable(BASE, 'A');
    // `inline: false` marks a refusal that concerns the account rather than a field.
    expect(writeMorningRow({ kind: 'data', editId: '', col: PLAN, content: '计划' })).toMatchObject({ ok: false, inline: false });
    expect(rowsIn(t)).toEqual([]);
  });
});

describe('games', () => {
  it('a game of the same name with another rule is no duplicate', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(GAMES, 'A', [game('数字接龙', '规则：逢七拍手')]);
    // Name and rule are compared together, so a game can be stored in several variants under one
    // name.
    expect(writeMorningRow({ kind: 'games', editId: '', seq: '', name: '数字接龙', rule: '规则：逢五拍手' })).toMatchObject({ ok: true });
    expect(rowsIn(t)).toHaveLength(2);
  });

  it('an edit that keeps its name and rule is no duplicate of itself, and keeps the other columns of the row', () => {
    morningWorld();
    as('admin');
    const t = meetingTable(GAMES, 'A', [{ ...game('数字接龙', '规则：逢七拍手', '1'), 备注: '保留' }]);
    // Just the number changes, from 1 to 2. The number is not part of the comparison, so the row
    // would match itself if it were not skipped.
    const r = writeMorningRow({ kind: 'games', editId: idOf(t, 0), seq: '2', name: '数字接龙', rule: '规则：逢七拍手' });
    expect(r).toMatchObject({ ok: true, edit: true });
    expect(rowsIn(t)[0].data).toMatchObject({ 序号: '2', 游戏名称: '数字接龙', 备注: '保留' });
  });

  it("the founder edits no org layer's game", () => {
    morningWorld();
    as('founder');
    const t = meetingTable(GAMES, 'A', [game('数字接龙', '规则：逢七拍手')]);
    // A shared games table exists, so the refusal can come only from the layer of the row, not
    // from a missing table.
    meetingTable(GAMES, SHARE);
    const r = writeMorningRow({ kind: 'games', editId: idOf(t, 0), seq: '', name: '改名', rule: '' });
    expect(r).toEqual({ ok: false, reason: '这条属于本机构层（仅本机构可见），001 请维护「共享」小节的游戏', inline: true });
    // Reads the row back from the store through its table id, to show that the refused name was
    // not written.
    expect(store.rows.find((x) => x.table === t.id)?.data.游戏名称).toBe('数字接龙');
  });
});
