// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import type { DataTable } from '../../src/core/types';
import { morningPurgeShareImported } from '../../src/morning/share-purge';
import { applyPermVisibility } from '../../src/shell/perm-visibility';
import { toastTexts } from '../shell/page-fixture';
import { admin, operator, perms, signIn } from '../support/builders';
import { stubPort } from '../support/ports';
import type { ServicesDouble } from '../support/services-double';
import { BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, rowsIn } from './fixture';

/**
 * Carried inside the row data, next to the visible fields, so a marked row differs from a
 * hand-typed one in this one field alone.
 */
const MARK = { _来源: '晨会共享提取' };
let d: ServicesDouble;
let base: DataTable;
let games: DataTable;

beforeEach(() => {
  d = morningWorld();
  // Puts the real purge behind the morning port, so the visibility runs below delete rows for real
  // and the counts mean something.
  stubPort('morning').morningPurgeShareImported = morningPurgeShareImported;
  // Marked and unmarked rows share both tables: three base rows with two marked, two games with
  // one marked. A full purge is therefore 3 deletions out of 5 rows.
  base = meetingTable(BASE, 'A', [entry(PLAN, '手填'), entry(PLAN, '提取一', MARK), entry(PLAN, '提取二', MARK)]);
  games = meetingTable(GAMES, 'A', [game('接龙', '报数', '1'), { ...game('传花', '传递', '2'), ...MARK }]);
});

const deletions = (): number => d.mutations.filter((m) => m.action === 'delete').length;

describe('rows copied from the shared layer when the share right goes', () => {
  it.each([
    { name: 'an operator without the right signing in', perm: perms('canMorning') },
    { name: 'an account whose permissions have not arrived', perm: perms() },
  ])('$name removes nothing, however often the visibility runs', ({ perm }) => {
    const me = signIn(operator('A', { perms: perm }));
    applyPermVisibility();
    applyPermVisibility();
    // The account gains a right here without ever having held the share right, so even a live
    // change of permissions must not count as a withdrawal.
    me.perms = perms('canMorning');
    applyPermVisibility();
    expect(rowsIn(base)).toHaveLength(3);
    expect(rowsIn(games)).toHaveLength(2);
    expect(deletions()).toBe(0);
  });

  it('an account signed in after one that held the right removes nothing', () => {
    signIn(admin('A', { perms: perms('canMorning', 'canMorningShare') }));
    applyPermVisibility();
    signIn(operator('A', { perms: perms('canMorning') }));
    applyPermVisibility();
    // Signing out also leaves an account without the right, and that must not delete anything
    // either.
    store.authId = null;
    applyPermVisibility();
    expect(store.rows).toHaveLength(5);
    expect(deletions()).toBe(0);
  });

  it('a withdrawal seen live removes exactly the marked rows and says how many', () => {
    const me = signIn(admin('A', { perms: perms('canMorning', 'canMorningShare') }));
    applyPermVisibility();
    expect(store.rows).toHaveLength(5);
    // The permissions change on the account that is still signed in, after a run that saw the
    // right. That sequence is what separates a withdrawal from a change of account.
    me.perms = perms('canMorning');
    applyPermVisibility();
    expect(rowsIn(base).map((r) => r.data.内容)).toEqual(['手填']);
    expect(rowsIn(games).map((r) => r.data.游戏名称)).toEqual(['接龙']);
    expect(deletions()).toBe(3);
    expect(toastTexts()).toEqual(['已取消「晨会共享」，清除共享提取内容 3 条']);
    // The withdrawal is used up by the first run, so repeating it adds no second toast.
    applyPermVisibility();
    expect(toastTexts()).toHaveLength(1);
  });
});
