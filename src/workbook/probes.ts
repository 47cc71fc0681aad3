// Page hooks of the workbook feature for outside test scripts.
import { registerFixtureHooks, registerPageHooks } from '../shell/page-hooks';
import { importDeriveGroupSeq, importValidate } from './import-grid';
import { importParseFile } from './import-parse';
import { impBuildSheetData } from './import-write';
import { saveRecords } from './save-records';
import { ZtXlsx } from './xlsx-reader';

/**
 * Only the outer array is checked; the elements are cast as they are, and a non-array gives an
 * empty list.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function installWorkbookProbes(): void {
  registerPageHooks('workbook', {
    __zZtXlsx: () => ZtXlsx,
    __zimpParseFile: (file: unknown, password: unknown) => importParseFile(file, password),
    __zimpTypes: (headers: unknown, rows: unknown) => importValidate(list(headers), list(rows)),
    __zimpDerive: (rows: unknown, contFlags: unknown) => importDeriveGroupSeq(list(rows), Array.isArray(contFlags) ? contFlags : null),
    __zimpBuild: (headers: unknown, rows: unknown, contFlags: unknown) => {
      // Headers become strings and null or undefined becomes '', so ['a', null, 3] gives ['a', '',
      // '3']; selected then gets one true per header.
      const hs = list<string>(headers).map((h) => String(h ?? ''));
      const eff = {
        headers: hs,
        rows: list<string[]>(rows),
        selected: hs.map(() => true),
        contFlags: Array.isArray(contFlags) ? (contFlags as boolean[]) : null,
      };
      return impBuildSheetData(eff);
    },
  });
  registerFixtureHooks('workbook', {
    // Each call copies the record current at that moment. A later failure changes the record in
    // place, so a copy taken earlier keeps its old ok value and the hook must be called again.
    __zsave: () => ({ ...saveRecords.lastSave }),
    __zshare: () => ({ ...saveRecords.lastShare }),
  });
}
