// What the other features call of the workbook feature: building xlsx bytes and saving
// files through the host's file plug-in or a browser download (the meeting document
// and the meeting archive leave the app this way).

/** MIME type of every xlsx save and share. */
export const SAF_XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A merged cell range, 0-based and inclusive, counted over the whole grid. */
export interface MergeRange {
  s: { r: number; c: number };
  e: { r: number; c: number };
}

/** One sheet of an xlsx export; the header row comes first in `aoa`. */
export interface ExportSheet {
  /** The wanted name; it is cleaned and cut to 31 units when the workbook is built. */
  name: string;
  /** Rows of cells: texts become text cells, numbers numeric cells. */
  aoa: (string | number)[][];
  merges?: MergeRange[];
}

export interface FileSavePort {
  /** The workbook's bytes; raises when the spreadsheet facility fails. */
  safBuildXlsx(sheets: readonly ExportSheet[]): Uint8Array;
  /**
   * Hands the bytes to the host's save dialog. True when a transfer started; the outcome
   * follows through `onOk` (the host's answer) or `onFail` (a value with `message`, else
   * `reason`). False when nothing started: after `onFail` for empty bytes or a plug-in
   * without the save member, and with no callback at all when there is no plug-in.
   */
  safSaveBytes(name: string, bytes: Uint8Array, mime: string, onOk: (answer: unknown) => void, onFail: (err: unknown) => void): boolean;
  /** A browser download of the bytes; raises when the page cannot start one. */
  safBrowserSave(name: string, bytes: Uint8Array, mime?: string): void;
}
