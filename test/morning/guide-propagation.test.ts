// @vitest-environment happy-dom
// Which saved register entries and games reach the guide's fields, and how often.
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { morningAutoFill } from '../../src/morning/guide-fill';
import { openMorningGuide } from '../../src/morning/guide-page';
import { morningPropagateAssembly, morningPropagateAssemblyGame } from '../../src/morning/propagation';
import { el } from '../shell/page-fixture';
import { ARCHIVE, as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN } from './fixture';

/**
 * Two ideographic spaces, the indent a filled field starts with; it belongs to the textarea value,
 * so the expected texts must carry it.
 */
const P = '\u3000\u3000';
const field = (key: string): string => (el(`mf-${key}`) as HTMLTextAreaElement).value;

/** The guide of an administrator, filled from one plan entry and one game, with a second of each unused. */
function filledGuide() {
  // The order matters: the world resets page and store, the account and tables must exist before
  // the guide opens, and the fill comes last because opening empties the fields.
  morningWorld();
  as('admin');
  meetingTable(BASE, 'A', [entry(PLAN, '计划甲')]);
  meetingTable(GAMES, 'A', [game('数字接龙', '规则：逢七拍手\n效果：集中注意力')]);
  meetingTable(ARCHIVE, 'A');
  openMorningGuide();
  // With one entry and one game in the pools, a random value of 0 picks index 0 of each, so the
  // source ids are known.
  morningAutoFill(() => 0);
  const idOf = (v: string) => store.rows.find((r) => r.data.内容 === v || r.data.游戏名称 === v)?._id ?? '';
  return { plan: idOf('计划甲'), game: idOf('数字接龙') };
}

describe('register entries reaching the guide', () => {
  it('an entry that did not fill the field leaves it alone', () => {
    filledGuide();
    // The id decides here, not the sub-item: this entry names the plan sub-item too, yet its row
    // is not the one behind the field.
    expect(morningPropagateAssembly('other-row', entry(PLAN, '别的计划'))).toBe(0);
    expect(field('plan')).toBe(`${P}计划甲`);
  });

  it('every later edit of the filling entry reaches the field, as long as the user leaves it alone', () => {
    const { plan } = filledGuide();
    expect(morningPropagateAssembly(plan, entry(PLAN, '计划乙'))).toBe(1);
    // The second edit counts only if the first one also renewed the remembered fill text;
    // otherwise 计划乙 in the field would pass for the user's own typing and block 计划丙.
    expect(morningPropagateAssembly(plan, entry(PLAN, '计划丙'))).toBe(1);
    expect(field('plan')).toBe(`${P}计划丙`);
    (el('mf-plan') as HTMLTextAreaElement).value = `${P}我写的`;
    expect(morningPropagateAssembly(plan, entry(PLAN, '计划丁'))).toBe(0);
    expect(field('plan')).toBe(`${P}我写的`);
  });
});

describe('games reaching the guide', () => {
  it('a game that did not fill the fields leaves them alone', () => {
    filledGuide();
    expect(morningPropagateAssemblyGame('other-game', game('击鼓传花', '规则：传\n效果：乐'))).toBe(0);
    expect(field('gameName')).toBe(`${P}数字接龙`);
  });

  it('counts only the fields whose text changes', () => {
    const { game: id } = filledGuide();
    // Saving the game with the same texts changes no field, so the count is 0 although the id
    // matches.
    expect(morningPropagateAssemblyGame(id, game('数字接龙', '规则：逢七拍手\n效果：集中注意力'))).toBe(0);
    expect(morningPropagateAssemblyGame(id, game('数字接龙', '规则：逢五拍手\n效果：集中注意力'))).toBe(1);
    expect(field('gameRule')).toBe(`${P}逢五拍手`);
    // The name and the rule differ from what the fields hold and the effect does not, hence 2
    // rather than 3.
    expect(morningPropagateAssemblyGame(id, game('数字接力', '规则：逢三拍手\n效果：集中注意力'))).toBe(2);
    expect([field('gameName'), field('gameRule'), field('gameEffect')]).toEqual([`${P}数字接力`, `${P}逢三拍手`, `${P}集中注意力`]);
  });
});
