// The import screen's state for the page's life, in memory only, and what the write
// takes of it: the effective sheet (a sheet under its settings) and the default orgs.

import { managedOrgId } from '../core/db-indicators';
import { isSuper } from '../core/identity';
import { moduleState } from '../core/module-state';
import { myOrgId } from '../core/org-scope';
import { trimWhite } from './import-grid';
import type { ParsedSheet } from './import-types';

export const IMP_PREVIEW_MAX = 300;
export const PREVIEW_LIMITS: readonly number[] = [10, 50, 100, 300];

/** The settings of one sheet. */
export interface ImportSheetConfig {
  firstRowAsHeader: boolean;
  /** 0-99: data rows dropped after the header row. */
  skipRows: number;
  previewLimit: number;
  /** By column position; a position without an entry counts as selected. */
  selectedCols: boolean[];
}

/** A file waiting for its password: what the next read needs, never the password. */
export interface WaitingFile {
  name: string;
  size: number;
  __bytes?: Uint8Array;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export interface ImportScreenState {
  impFileName: string;
  impSheets: ParsedSheet[];
  impActive: number;
  impConfigs: ImportSheetConfig[];
  impOrgIds: string[];
  impBusy: boolean;
  impPwdFile: WaitingFile | null;
  impDecrypted: boolean;
  /** Raised by every reset and every read; a read that finds it moved on changes nothing. */
  readGen: number;
}

export const impState = moduleState(
  'workbook-import-screen',
  (): ImportScreenState => ({
    impFileName: '',
    impSheets: [],
    impActive: 0,
    impConfigs: [],
    impOrgIds: [],
    impBusy: false,
    impPwdFile: null,
    impDecrypted: false,
    readGen: 0,
  }),
);

export function freshConfig(): ImportSheetConfig {
  return { firstRowAsHeader: true, skipRows: 0, previewLimit: 50, selectedCols: [] };
}

export interface EffectiveSheet {
  headers: string[];
  rows: string[][];
  selected: boolean[];
  contFlags: boolean[] | null;
}

/** A sheet under its settings; computed on demand, never stored. */
export function effectiveOf(sheet: Pick<ParsedSheet, 'headers' | 'rows' | 'contFlags'>, cfg: ImportSheetConfig): EffectiveSheet {
  let headers = [...sheet.headers];
  let rows = [...sheet.rows];
  let flags: boolean[] | null = sheet.contFlags ? [...sheet.contFlags] : null;
  if (cfg.firstRowAsHeader && rows.length) {
    const first = rows[0];
    headers = headers.map((_, k) => trimWhite(String(first[k] ?? '')) || `列${k + 1}`);
    rows = rows.slice(1);
    if (flags) flags = flags.slice(1);
  }
  const skip = Math.max(0, Math.min(99, Math.floor(cfg.skipRows) || 0));
  if (skip) {
    rows = rows.slice(skip);
    if (flags) flags = flags.slice(skip);
  }
  if (flags && flags.length !== rows.length) flags = null;
  const selected = headers.map((_, k) => cfg.selectedCols[k] !== false);
  return { headers, rows, selected, contFlags: flags };
}

export function impEffective(index: number): EffectiveSheet | null {
  const sheet = impState.impSheets[index];
  const cfg = impState.impConfigs[index];
  return sheet && cfg ? effectiveOf(sheet, cfg) : null;
}

/** A super administrator's managed org, anyone else's own org; empty when there is none. */
export function impDefaultOrgIds(): string[] {
  const org = isSuper() ? managedOrgId() : myOrgId();
  return org ? [org] : [];
}
