// @vitest-environment happy-dom
// What each layer reads when tables are deleted or belong elsewhere, and the row count
// a new meeting row leaves on its table.
import { describe, expect, it } from 'vitest';
import { morningReadTables, morningScopedTables, morningTableCandidates } from '../../src/morning/layers';
import { morningAddRow } from '../../src/morning/rows';
import { as, BASE, entry, meetingTable, morningWorld, PLAN, SHARE } from './fixture';

describe('tables a layer reads', () => {
  it('the shared layer reads every live shared table of the name, never a deleted one', () => {
    morningWorld();
    as('operatorShare');
    // The three tables share one name and differ in one respect each from this one: the second is
    // deleted, the third belongs to org A.
    const kept = meetingTable(BASE, SHARE, [entry(PLAN, '甲')]);
    meetingTable(BASE, SHARE, [entry(PLAN, '乙')], { deleted: true });
    meetingTable(BASE, 'A', [entry(PLAN, '丙')]);
    expect(morningReadTables(BASE, 'share').map((t) => t.id)).toEqual([kept.id]);
    expect(morningTableCandidates(BASE, 'share').map((t) => t.id)).toEqual([kept.id]);
  });

  it("a super administrator's wide candidates leave deleted tables out", () => {
    morningWorld();
    as('super');
    const a = meetingTable(BASE, 'A');
    meetingTable(BASE, 'B', [], { deleted: true });
    const b = meetingTable(BASE, 'B');
    // Both orgs' live tables come back in list order; the deleted one standing between them leaves
    // no gap.
    expect(morningTableCandidates(BASE, 'org').map((t) => t.id)).toEqual([a.id, b.id]);
  });

  it('a scoped list keeps only the live tables of the layer', () => {
    morningWorld();
    as('admin');
    const live = meetingTable(BASE, 'A');
    const gone = meetingTable(BASE, 'A', [], { deleted: true });
    const other = meetingTable(BASE, 'B');
    // The list is passed in, not read from the store, so the function itself has to drop both the
    // deleted table and the one of org B.
    expect(morningScopedTables([live, gone, other], 'org').map((t) => t.id)).toEqual([live.id]);
  });
});

describe('a new row', () => {
  it('brings a stale row count in line with the rows held', () => {
    morningWorld();
    as('admin');
    // The override wins over the count the builder would set, so the field says 7 while two rows
    // are held.
    const t = meetingTable(BASE, 'A', [entry(PLAN, '甲'), entry(PLAN, '乙')], { rows: 7 });
    morningAddRow(t.id, entry(PLAN, '丙'), 'A');
    // Two held rows plus the new one make 3. Adding one to the stale field would give 8, so the
    // count must be taken afresh from the rows.
    expect(t.rows).toBe(3);
  });
});
