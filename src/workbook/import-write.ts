// The write of one configured workbook: every sheet becomes one data table per chosen
// org through the data layer, one sheet at a time, then one log line, the notice of
// renamed columns, the data-file list and the cloud report.
import { db } from '../core/db';
import type { ImportSheet, ImportSheetRow } from '../core/db-imports';
import { currentUser, isSuper } from '../core/identity';
import { services } from '../core/services';
import { guarded } from '../core/util';
import { selectDataSeg } from '../shell/data-segments';
import { showToast } from '../shell/toast';
import { showPanel, showView } from '../shell/views';
import { DB_GROUP_HEADER, DB_SEQ_HEADER } from './import-failure';
import { importDeriveGroupSeq, trimWhite } from './import-grid';
import { type EffectiveSheet, impDefaultOrgIds, impEffective, impState } from './import-state';

export const IMPORT_WRITE_TEXTS = {
  noSheets: '请先选择需要导入的数据文件',
  noOrg: '请选择数据归属机构后再导入',
  noColumn: '请至少为每张子表保留一列后再导入',
  nothing: '未导入任何数据，请检查所选列后重试',
  renamed: '上传列与系统列同名，已另存为：',
} as const;

/** Final names of the kept columns: unique, and never one of the two system columns. */
export function impUniqueHeaders(headers: readonly string[], positions: readonly number[]): string[] {
  const taken = new Set<string>([DB_GROUP_HEADER, DB_SEQ_HEADER]);
  return headers.map((h, i) => {
    const base = trimWhite(String(h ?? '')) || `列${positions[i] + 1}`;
    let name = base;
    if (taken.has(name)) {
      name = `${base}（原表）`;
      for (let n = 2; taken.has(name); n++) name = `${base}（原表${n}）`;
    }
    taken.add(name);
    return name;
  });
}

export interface BuiltSheet {
  total: number;
  rows: ImportSheetRow[];
  headers: string[];
  positions: number[];
  renames: string[];
}

/** The rows of one effective sheet as the data layer takes them; null when no column is selected. */
export function impBuildSheetData(eff: EffectiveSheet): BuiltSheet | null {
  const positions: number[] = [];
  eff.selected.forEach((on, k) => {
    if (on) positions.push(k);
  });
  if (!positions.length) return null;
  const headers = impUniqueHeaders(
    positions.map((k) => eff.headers[k]),
    positions,
  );
  const derived = importDeriveGroupSeq(eff.rows, eff.contFlags);
  const stored = positions.map((k, i) => ({ k, name: headers[i] })).filter((c) => c.k !== 0);
  const rows: ImportSheetRow[] = eff.rows.map((cells, r) => {
    // no inherited keys: a column may be headed __proto__ or constructor
    const data: Record<string, string> = Object.create(null);
    for (const c of stored) data[c.name] = cells[c.k] ?? '';
    data[DB_GROUP_HEADER] = derived.groupValues[r] ?? '';
    data[DB_SEQ_HEADER] = derived.seqValues[r] ?? '';
    return { group: '默认组', data };
  });
  const renames = stored.flatMap((c) => {
    const raw = trimWhite(String(eff.headers[c.k] ?? ''));
    return raw && raw !== c.name ? [`${raw}→${c.name}`] : [];
  });
  return { total: rows.length, rows, headers, positions, renames };
}

function cloudFailText(pending: number): string {
  return `云端写入未完成${pending ? `（${pending} 条待重试）` : ''}，网络恢复后自动补齐`;
}

/**
 * Tells the user how the upload went. The push waits until the data layer has
 * registered the last row batch of the import, so a healthy network reports success
 * also for tables of more than one batch.
 */
export function reportImportSync(t: number, r: number, registered: Promise<unknown> = Promise.resolve()): void {
  const zc = services.cloud?.zcloud;
  if (!zc || typeof zc.pushQueue !== 'function') return;
  if (zc.canSignIn?.() !== true) {
    showToast(`云端未接入：${t} 张表 / ${r} 行仅本机可见，接入后会自动补齐`, 'err');
    return;
  }
  // The device's own copy is stored before each report: with the rows and their queued
  // uploads before the push, with what the cloud confirmed before its answer is shown.
  const saveHere = (): void =>
    guarded(() => {
      const me = currentUser();
      if (me?.username) services.accounts?.localCacheSave(String(me.username), 'import');
    });
  const done = (res: unknown): void => {
    saveHere();
    guarded(() => services.cloud?.renderCloudStatus());
    const out = (res && typeof res === 'object' ? res : {}) as { ok?: unknown; pending?: unknown };
    if (out.ok === true) showToast(`已写入云端：${t} 张表 / ${r} 行，其他账号登录即可查看`);
    else showToast(cloudFailText(typeof out.pending === 'number' ? out.pending : 0), 'err');
  };
  registered.then(
    () => {
      saveHere();
      try {
        zc.pushQueue?.(done);
      } catch {
        done({ ok: false });
      }
    },
    () => done({ ok: false }),
  );
}

/** The confirmation: refusals first (nothing written), then one sheet at a time. */
export function doImportConfirm(): void {
  const sheets = impState.impSheets;
  if (!sheets.length) {
    showToast(IMPORT_WRITE_TEXTS.noSheets, 'err');
    return;
  }
  const orgs = isSuper() ? [...impState.impOrgIds] : impDefaultOrgIds();
  if (!orgs.length || !orgs[0]) {
    showToast(IMPORT_WRITE_TEXTS.noOrg, 'err');
    return;
  }
  const source = impState.impFileName;
  for (let i = 0; i < sheets.length; i++) {
    const eff = impEffective(i);
    if (!eff?.selected.some(Boolean)) {
      showToast(IMPORT_WRITE_TEXTS.noColumn, 'err');
      return;
    }
  }
  const renames: string[] = [];
  const seen = new Set<string>();
  const waits: Promise<void>[] = [];
  let written = 0;
  let rowsWritten = 0;
  for (let i = 0; i < sheets.length; i++) {
    const eff = impEffective(i);
    let built = eff ? impBuildSheetData(eff) : null;
    if (!built) continue;
    for (const t of built.renames) {
      if (!seen.has(t)) {
        seen.add(t);
        renames.push(t);
      }
    }
    const sheet: ImportSheet = { name: sheets[i].name, total: built.total, rows: built.rows };
    let signal: () => void = () => undefined;
    waits.push(new Promise<void>((resolve) => (signal = resolve)));
    const ids = db.importSheets([sheet], { source, orgIds: orgs, quietLog: true, onRegistered: signal });
    if (ids.length) {
      written += 1;
      rowsWritten += built.total;
    }
    built = null;
  }
  if (!written) {
    showToast(IMPORT_WRITE_TEXTS.nothing, 'err');
    return;
  }
  db.log('import', `${source}:${written} 表/${rowsWritten} 行${orgs.length > 1 ? `:orgs=${orgs.length}` : ''}`);
  if (renames.length) showToast(`${IMPORT_WRITE_TEXTS.renamed}${renames.join('、')}`);
  showView('frame');
  showPanel('data');
  if (!selectDataSeg('cards')) guarded(() => services.cards?.renderTables());
  reportImportSync(written * orgs.length, rowsWritten * orgs.length, Promise.all(waits));
}
