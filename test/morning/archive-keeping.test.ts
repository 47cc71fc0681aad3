// @vitest-environment happy-dom
// What the archive record of a meeting holds and which stored copies of a day it replaces.
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { morningArchiveEntry, morningArchiveRecord } from '../../src/morning/archive-record';
import { morningArchiveRows } from '../../src/morning/archive-rows';
import { morningFormFrom } from '../../src/morning/guide-form';
import { ARCHIVE, as, meetingTable, morningWorld, rowsIn } from './fixture';

/**
 * Both dates are fixed, so any two forms in these tests are of the same day and differ just in
 * host and texts.
 */
const formOf = (host: string, texts: Record<string, string> = {}) =>
  morningFormFrom({ perf: '2024-05-31', meeting: '2024-06-03', host, texts });

describe('the archive record', () => {
  it('puts each game text under its own column', () => {
    morningWorld();
    as('admin');
    const e = morningArchiveEntry(formOf('甲', { gameName: '名', gameRule: '规则', gameEffect: '效果', study: '学习' }));
    // Trimmed because the check is about which column a text lands in, not about blanks around it.
    expect([e.每日游戏, e.游戏规则, e.游戏效果, e.业务学习].map((v) => v.trim())).toEqual(['名', '规则', '效果', '学习']);
  });

  it('an account without an org archives into the org-less table under "未标记"', () => {
    morningWorld();
    as('operator', { org_id: null });
    const t = meetingTable(ARCHIVE, '');
    expect(morningArchiveRecord(formOf('甲'))).toBeUndefined();
    expect(rowsIn(t).map((r) => r.data.机构)).toEqual(['未标记']);
  });

  it('a super administrator with no org at all still gets an archive table and the record', () => {
    morningWorld();
    as('super');
    // The org list is emptied and no archive table is made beforehand, so the call below has to
    // succeed without either.
    store.orgs = [];
    expect(morningArchiveRecord(formOf('甲'))).toBeUndefined();
    expect(morningArchiveRows().map((r) => [r.data.机构, r.data.主持人])).toEqual([['全局', '甲']]);
  });
});

describe('copies of the same day', () => {
  it('a copy of the day under another org name stays beside the new record', () => {
    morningWorld();
    as('admin');
    // Same day as the new record but another 机构, which alone must keep it from being replaced.
    const old = { ...morningArchiveEntry(formOf('旧')), 机构: '旧名支行' };
    const t = meetingTable(ARCHIVE, 'A', [old]);
    morningArchiveRecord(formOf('新'));
    expect(rowsIn(t).map((r) => `${r.data.机构} ${r.data.主持人}`)).toEqual(['旧名支行 旧', '一支行 新']);
  });

  it("the kept copy is the main table's, though an older table holds a copy with a smaller id", () => {
    morningWorld();
    as('admin');
    const copy = morningArchiveEntry(formOf('旧'));
    // Two rows of other days go into main, so with the copy pushed below it holds three rows
    // against one in the older table.
    const main = meetingTable(ARCHIVE, 'A', [
      { ...copy, 业绩日期: '2024-05-01' },
      { ...copy, 业绩日期: '2024-05-02' },
    ]);
    const older = meetingTable(ARCHIVE, 'A');
    store.rows.push({ _id: 'r_z', table: main.id, group: '默认组', org: 'A', data: { ...copy } });
    // r_a sorts before r_z, so a choice by smallest id would keep the copy in the wrong table.
    store.rows.push({ _id: 'r_a', table: older.id, group: '默认组', org: 'A', data: { ...copy } });
    morningArchiveRecord(formOf('新'));
    const day = store.rows.filter((r) => r.data.业绩日期 === '2024-05-31');
    // One row is left for the day: it keeps the id and table of main's copy but carries the new
    // host, and r_a is gone.
    expect(day.map((r) => [r._id, r.table, r.data.主持人])).toEqual([['r_z', main.id, '新']]);
  });
});
