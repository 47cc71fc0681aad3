// The morning meeting in the simulation (generator 5): a second org-A account with the
// morning right on a fifth phone, and a shared layer the founder keeps. The two org-A
// phones with the morning right open the org layer (offline at the start, so each may
// create its own register), add and edit entries; the administrator copies the
// founder's shared layer into the org; the operator phone applies the permission-driven
// visibility.
import { vi } from 'vitest';
import { text } from '../../../src/core/util';
import { MORNING_BASE_NAME, MORNING_DATA_COLS, MORNING_SRC_KEY, MORNING_SRC_SHARE } from '../../../src/morning/meeting-model';
import { registerGenerator, type SimOperation, type SimRun } from '../registry';
import type { Rng } from '../rng';
import { dataText } from '../values';
import { guard, ORG_A, type Phone, type World } from '../world';

const MORNING_OPS = { morningOpen: 2, morningAdd: 3, morningEdit: 2, morningImport: 1, permVisibility: 1 } as const;
type MorningOpKind = keyof typeof MORNING_OPS;

export interface MorningOpContext {
  rng: Rng;
  serial(): number;
  say(line: string): void;
  /** Records a change the app acknowledged: the row and the data the backend must end with. */
  ack(what: string, rowId: string, data: unknown, tableId: string): void;
  /** Rows the share import wrote, with their file; none may be gone from the backend in the end unless it or its file was deleted. */
  shareImported: Map<string, string>;
}

/** An org-A phone that keeps the org's register (the morning right; not the founder). */
function keepsRegister(p: Phone): boolean {
  return p.org === ORG_A && p.app.m.identity.canMorning();
}

function morningPhones(world: World): Phone[] {
  return world.phones.filter(keepsRegister);
}

function openOrgLayer(phone: Phone): string {
  const m = phone.app.m.morning;
  m.ui.morningState.src = 'org';
  m.ui.morningState.target = 'data';
  const set = m.upkeep.morningEnsureTables('org');
  return text(set?.base?.id);
}

/** Both phones open the org layer while offline and each adds one entry, then come back. */
async function morningSetUp(world: World, ctxFor: (phone: Phone) => MorningOpContext): Promise<void> {
  const phones = morningPhones(world);
  for (const p of phones) {
    p.device.setNet('none');
    guard(() => p.app.m.lifecycle.netHandler());
  }
  for (const p of phones) {
    const base = openOrgLayer(p);
    world.note(`${p.name} opens the morning register offline: ${base || 'no table'}`);
    add(p, ctxFor(p));
  }
  for (const p of phones) {
    p.device.setNet('wifi');
    guard(() => p.app.m.lifecycle.netHandler());
  }
  await vi.advanceTimersByTimeAsync(3000);
}

function add(phone: Phone, ctx: MorningOpContext): void {
  const m = phone.app.m.morning;
  const n = ctx.serial();
  const col = ctx.rng.pick(MORNING_DATA_COLS);
  // now and then the same text again, which the same layer refuses
  const existing = m.pools.morningEntries(col, 'org');
  const content = existing.length && ctx.rng.chance(0.2) ? text(ctx.rng.pick(existing).data.内容) : `条目${n}`;
  const r = m.rowWrite.writeMorningRow({ kind: 'data', editId: '', col, content });
  if (!r.ok) {
    ctx.say(`morning add ${col} ${content}: refused ${r.reason.slice(0, 20)}`);
    return;
  }
  ctx.say(`morning add ${r.row._id} ${col} ${content} to ${r.row.table}`);
  ctx.ack('morning-add', r.row._id, r.row.data, r.row.table);
}

/** Runs a meeting operation; one that the drawn phone may not do goes to a phone that may. */
function morningOperation(world: World, drawn: Phone, kind: MorningOpKind, ctx: (phone: Phone) => MorningOpContext): void {
  const may = (p: Phone): boolean =>
    kind === 'permVisibility' || (keepsRegister(p) && !p.paused && (kind !== 'morningImport' || p.app.m.identity.canMorningShare()));
  const able = world.phones.filter(may);
  if (!able.length) return;
  const phone = may(drawn) ? drawn : ctx(drawn).rng.pick(able);
  run(phone, kind, ctx(phone));
}

function run(phone: Phone, kind: MorningOpKind, ctx: MorningOpContext): void {
  const { m } = phone.app;
  switch (kind) {
    case 'morningOpen':
      ctx.say(`morning open: register ${openOrgLayer(phone) || 'none'}`);
      return;
    case 'morningAdd':
      openOrgLayer(phone);
      add(phone, ctx);
      return;
    case 'morningEdit': {
      const rows = m.morning.pools.morningEntries(null, 'org');
      if (!rows.length) return;
      const row = ctx.rng.pick(rows);
      const content = `改${ctx.serial()}`;
      const r = m.morning.rowWrite.writeMorningRow({ kind: 'data', editId: row._id, col: text(row.data.子项), content });
      if (!r.ok) {
        ctx.say(`morning edit ${row._id}: refused ${r.reason.slice(0, 20)}`);
        return;
      }
      ctx.say(`morning edit ${row._id} -> ${content}${r.clones.length ? ` and ${r.clones.length} hidden copies` : ''}`);
      ctx.ack('morning-edit', row._id, r.row.data, row.table);
      for (const id of r.clones) {
        const clone = m.store.rows.find((x) => x && x._id === id);
        if (clone) ctx.ack('morning-clone', id, clone.data, clone.table);
      }
      return;
    }
    case 'morningImport': {
      const games = ctx.rng.chance(0.5);
      const before = new Set(m.store.rows.map((r) => r?._id));
      const n = m.morning.imports.morningImportShareToOrg(games ? 'games' : 'data');
      const added = m.store.rows.filter((r) => r && !before.has(r._id) && r.data?.[MORNING_SRC_KEY] === MORNING_SRC_SHARE);
      ctx.say(`morning share import of the ${games ? 'games' : 'register'}: ${n === null ? 'refused' : `${n} added`}`);
      for (const r of added) {
        ctx.ack('morning-import', r._id, r.data, r.table);
        ctx.shareImported.set(r._id, r.table);
      }
      return;
    }
    case 'permVisibility':
      m.applyPermVisibility();
      ctx.say('applies the permission visibility');
      return;
  }
}

/**
 * After settling: the two phones choose the same register table and list the same
 * entries; no share-imported row is gone from the backend unless a deletion was asked.
 */
function morningChecks(world: World, shareImported: ReadonlyMap<string, string>, deletionAsked: (target: string) => boolean): string[] {
  const problems: string[] = [];
  const phones = morningPhones(world);
  const view = phones.map((p) => {
    const mm = p.app.m.morning;
    const entries = mm.pools
      .morningEntries(null, 'org')
      .map((r) => `${text(r.data.子项)}|${text(r.data.内容)}`)
      .sort();
    return { p, table: text(mm.layers.morningTableByName(MORNING_BASE_NAME, 'org')?.id), entries };
  });
  for (const v of view.slice(1)) {
    const first = view[0];
    if (v.table !== first.table) problems.push(`morning: ${first.p.name} lists register ${first.table}, ${v.p.name} lists ${v.table}`);
    else if (v.entries.join('\n') !== first.entries.join('\n'))
      problems.push(`morning: ${first.p.name} lists [${first.entries.join(', ')}], ${v.p.name} lists [${v.entries.join(', ')}]`);
  }
  for (const [id, file] of shareImported) {
    if (deletionAsked(`row:${id}`) || deletionAsked(`file:${file}`)) continue;
    const r = world.backend.row('data_rows', id);
    if (!r || r.deleted === true) problems.push(`morning: share-imported row ${id} is gone from the backend`);
  }
  return problems;
}

/** The shared layer of meeting content that the founder keeps. */
function sharedLayer() {
  const shared = '__morning_shared__';
  const entries = [
    ['指标分析-今日计划', '共享：重点营销定期存款'],
    ['指标分析-今日计划', '共享：回访代发客户'],
    ['表扬环节', '共享：表扬服务之星'],
    ['今日整体工作安排', '共享：上午营销，下午回访'],
  ];
  const games = [
    ['数字接龙', '规则：逢七拍手\n效果：集中注意力'],
    ['击鼓传花', '规则：停时分享收获\n效果：活跃气氛'],
  ];
  const table = (id: string, name: string, count: number) => ({
    id,
    org_id: shared,
    org_name: '',
    name,
    sheet: name,
    row_count: count,
    deleted: false,
  });
  const row = (id: string, tableId: string, data: Record<string, string>) => ({
    _id: id,
    table_id: tableId,
    org_id: shared,
    org_name: '',
    group_name: '默认组',
    data,
    deleted: false,
  });
  return {
    tables: [table('t-share-base', '每日晨会登记', entries.length), table('t-share-games', '晨会游戏', games.length)],
    rows: [
      ...entries.map(([col, content], i) => row(`s-base-${i}`, 't-share-base', { 子项: col, 内容: content })),
      ...games.map(([name, rule], i) => row(`s-games-${i}`, 't-share-games', { 序号: String(i + 1), 游戏名称: name, 规则与效果: rule })),
    ],
  };
}

/** Share-imported rows of the run. */
const imported = (run: SimRun) => run.state('morning-share-imported', () => new Map<string, string>());

function contextFor(run: SimRun, at: number) {
  return (phone: Phone): MorningOpContext => ({
    rng: run.rng,
    serial: () => run.nextSerial(),
    say: (line) => run.sayOp(phone, line),
    ack: (what, rowId, data, tableId) =>
      run.acks.push({ at, phone, account: phone.account, what, target: `row:${rowId}`, value: dataText(data), file: tableId }),
    shareImported: imported(run),
  });
}

const operation = (kind: MorningOpKind): SimOperation => ({
  weight: MORNING_OPS[kind],
  run: ({ run, phone }) => morningOperation(run.world, phone, kind, contextFor(run, Date.now())),
});

registerGenerator({
  version: 5,
  owner: 'morning',
  world(plan) {
    plan.accounts.push({
      username: 'ZT-CZY003',
      role: 'operator',
      org: ORG_A,
      display: '操作员丙',
      perms: { canCardManage: true, canPerfQuery: true, canMorning: true },
    });
    const layer = sharedLayer();
    plan.tables.push(...layer.tables);
    plan.rows.push(...layer.rows);
    plan.phones.push({ account: 'ZT-CZY003', partner: 'ZT-GLY001' });
    plan.boot.morning = true;
  },
  begin: (run) => morningSetUp(run.world, contextFor(run, Date.now())),
  operations: Object.fromEntries((Object.keys(MORNING_OPS) as MorningOpKind[]).map((k) => [k, operation(k)])),
  checks: {
    final({ run, problem }) {
      const deleted = new Set(run.acks.filter((a) => a.deletes).map((a) => a.target));
      // a share import a crash took before the save exists nowhere any more
      const excused = new Set([...run.excused].map((a) => a.target));
      const asked = (target: string) =>
        deleted.has(target) || run.deletionAsked.has(target) || run.ledger.isDeleted(target) || excused.has(target);
      for (const p of morningChecks(run.world, imported(run), asked)) problem(p.includes('gone from the backend') ? 'lost' : 'stalled', p);
    },
  },
});
