// The morning meeting in the simulation (generator 5 on): the two org-A phones with
// the morning right open the org layer (offline at the start, so each may create its
// own register), add and edit entries; the administrator copies the founder's shared
// layer into the org; the operator phone applies the permission-driven visibility.
import { vi } from 'vitest';
import { text } from '../../src/core/util';
import { MORNING_BASE_NAME, MORNING_DATA_COLS, MORNING_SRC_KEY, MORNING_SRC_SHARE } from '../../src/morning/meeting-model';
import type { Rng } from './rng';
import { guard, ORG_A, type Phone, type World } from './world';

export const MORNING_OPS = { morningOpen: 2, morningAdd: 3, morningEdit: 2, morningImport: 1, permVisibility: 1 } as const;
export type MorningOpKind = keyof typeof MORNING_OPS;

export interface MorningOpContext {
  rng: Rng;
  serial(): number;
  say(line: string): void;
  /** Records a change the app acknowledged: the row and the data the backend must end with. */
  ack(what: string, rowId: string, data: unknown, tableId: string): void;
  /** Row ids the share import wrote; none of them may be gone from the backend in the end. */
  shareImported: Set<string>;
}

/** An org-A phone that keeps the org's register (the morning right; not the founder). */
function keepsRegister(p: Phone): boolean {
  return p.org === ORG_A && p.app.m.identity.canMorning();
}

export function morningPhones(world: World): Phone[] {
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
export async function morningSetUp(world: World, ctxFor: (phone: Phone) => MorningOpContext): Promise<void> {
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
export function morningOperation(world: World, drawn: Phone, kind: MorningOpKind, ctx: (phone: Phone) => MorningOpContext): void {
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
        ctx.shareImported.add(r._id);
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
export function morningChecks(world: World, shareImported: ReadonlySet<string>, deletionAsked: (target: string) => boolean): string[] {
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
  for (const id of shareImported) {
    if (deletionAsked(`row:${id}`)) continue;
    const r = world.backend.row('data_rows', id);
    if (!r || r.deleted === true) problems.push(`morning: share-imported row ${id} is gone from the backend`);
  }
  return problems;
}
