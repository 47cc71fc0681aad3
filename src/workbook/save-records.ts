// The records of the most recent file save and WeChat share, for outside probes.
import { moduleState } from '../core/module-state';

export interface LastSave {
  /** Saves started on this page. */
  seq: number;
  /** The caller's label: "export" or "querySave". */
  kind: string;
  name: string;
  channel: 'native' | 'browser' | '';
  /** "native", "picker", "blob", "picker-cancelled", or empty when nothing was saved. */
  mode: string;
  /** False after any failure of this save. */
  ok: boolean;
  /** Content length; 0 when no workbook was built. */
  bytes: number;
}

export interface LastShare {
  seq: number;
  /** "export" or "queryShare". */
  scene: string;
  target: string;
  /** WeChat's package id, or the package the host reports it reached. */
  pkg: string;
  name: string;
  channel: 'native' | 'unsupported' | '';
  ok: boolean;
  bytes: number;
  /** The failure text of this share, empty unless it failed. */
  err: string;
}

export const saveRecords = moduleState('workbook-save-records', () => ({
  lastSave: { seq: 0, kind: '', name: '', channel: '', mode: '', ok: false, bytes: 0 } as LastSave,
  lastShare: { seq: 0, scene: '', target: '', pkg: '', name: '', channel: '', ok: false, bytes: 0, err: '' } as LastShare,
}));
