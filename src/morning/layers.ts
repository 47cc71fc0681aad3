// The two layers of meeting content (the org's own and the shared one), which tables a
// layer reads, and the same-name rule that picks one table when a layer holds several
// of one name. Nothing is cached: a table that arrives from the cloud, or gains rows,
// is taken up by the next call.
import { db } from '../core/db';
import { managedOrgId } from '../core/db-indicators';
import { canMorningShare, isFounder, isSuper } from '../core/identity';
import { myOrgId } from '../core/org-scope';
import { store } from '../core/store';
import type { DataRow, DataTable } from '../core/types';
import { text } from '../core/util';
import {
  MORNING_ARCHIVE_NAME,
  MORNING_BASE_NAME,
  MORNING_GAMES_NAME,
  MORNING_SHARE_ORG,
  type MorningSource,
  type MorningTableSet,
  type MorningTarget,
} from './meeting-model';
import { morningState } from './ui-state';

/** The current source: 'share' exactly when the state says so. */
export function morningSrc(): MorningSource {
  return morningState.src === 'share' ? 'share' : 'org';
}

/** The layer a page opens on: the shared one with the share right (the founder always has it). */
export function defaultMorningSrc(): MorningSource {
  return canMorningShare() ? 'share' : 'org';
}

export function morningTarget(): MorningTarget {
  return morningState.target === 'games' ? 'games' : 'data';
}

/** A source argument: 'org' or 'share', anything else the current source. */
export function resolveSrc(src?: unknown): MorningSource {
  return src === 'share' || src === 'org' ? src : morningSrc();
}

/** The org id of the org layer: a super administrator's managed org, else the own org; may be empty. */
export function morningOrgLayerId(): string {
  if (isSuper()) {
    try {
      return text(managedOrgId());
    } catch {
      return '';
    }
  }
  return text(myOrgId());
}

/** The layer's org id: the shared org for the shared layer, else the org layer's id. */
export function morningScopeOrgId(src?: unknown): string {
  return resolveSrc(src) === 'share' ? MORNING_SHARE_ORG : morningOrgLayerId();
}

/** The tables of the list that are not deleted and belong to the layer (org-less ones when its id is empty). */
export function morningScopedTables(list: readonly DataTable[], src?: unknown): DataTable[] {
  const org = morningScopeOrgId(src);
  return list.filter((t) => !!t && t.deleted !== true && text(t.org) === org);
}

function liveTablesNamed(name: string): DataTable[] {
  return store.tables.filter((t) => !!t && t.deleted !== true && t.name === name);
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The tables a layer may read under a name. A super administrator's org layer is
 * wide (every org and none, by org id, list order kept within one org); the archive
 * log reads that set.
 */
export function morningTableCandidates(name: string, src?: unknown): DataTable[] {
  const all = liveTablesNamed(name);
  const source = resolveSrc(src);
  if (source === 'share') return all.filter((t) => text(t.org) === MORNING_SHARE_ORG);
  if (isSuper()) {
    // A stable sort keeps the list order of one org's tables.
    return all.slice().sort((a, b) => byCodeUnits(text(a.org), text(b.org)));
  }
  return morningScopedTables(all, source);
}

/** Every shared table of that name, in list order. */
export function morningShareTables(name: string): DataTable[] {
  return liveTablesNamed(name).filter((t) => text(t.org) === MORNING_SHARE_ORG);
}

/** The table's rows held on the device; a read-only list. */
export function morningRowsOf(tableId: unknown): readonly DataRow[] {
  return db.rowsOfTable(tableId);
}

/**
 * The same-name rule: of the layer's tables of that name, the one holding the most
 * rows on the device; among equals the one with the greater id (ids grow with the
 * time of creation). Null when the layer has none.
 *
 * Every device must make the same choice from the same tables and rows, or each
 * writes into a table the other does not show. Neither a table's `updated` label (a
 * device stamps its own tables with the working date and a fixed clock, which a pull
 * does not replace, while tables from the cloud carry the cloud's time) nor the table
 * list's order (a device's own new table goes to the front, pulled ones to the back)
 * is the same on two devices, so neither breaks a tie.
 */
export function morningTableByName(name: string, src?: unknown): DataTable | null {
  const source = resolveSrc(src);
  const list = morningScopedTables(morningTableCandidates(name, source), source);
  let choice: DataTable | null = null;
  let held = -1;
  for (const t of list) {
    const n = morningRowsOf(t.id).length;
    if (!choice || n > held || (n === held && text(t.id) > text(choice.id))) {
      choice = t;
      held = n;
    }
  }
  return choice;
}

/** The layer's tables by the same-name rule; creates nothing. */
export function morningTables(src?: unknown): MorningTableSet {
  const source = resolveSrc(src);
  return {
    base: morningTableByName(MORNING_BASE_NAME, source),
    games: morningTableByName(MORNING_GAMES_NAME, source),
    archive: source === 'share' ? null : morningTableByName(MORNING_ARCHIVE_NAME, source),
  };
}

/** The layers the pages show, in order: the org's (not for the founder), the shared one with the share right. */
export function morningVisibleLayers(): MorningSource[] {
  const out: MorningSource[] = [];
  if (!isFounder()) out.push('org');
  if (canMorningShare()) out.push('share');
  return out;
}

/**
 * The tables a layer reads under a name: every shared table of it for the shared
 * layer, the one chosen table for the org layer.
 */
export function morningReadTables(name: string, src: MorningSource): DataTable[] {
  if (src === 'share') return morningShareTables(name);
  const t = morningTableByName(name, 'org');
  return t ? [t] : [];
}
