// Page hooks of the workbook feature for outside test scripts.
import { registerFixtureHooks, registerPageHooks } from '../shell/page-hooks';
import { saveRecords } from './save-records';
import { ZtXlsx } from './xlsx-reader';

export function installWorkbookProbes(): void {
  registerPageHooks('workbook', {
    __zZtXlsx: () => ZtXlsx,
  });
  registerFixtureHooks('workbook', {
    __zsave: () => ({ ...saveRecords.lastSave }),
    __zshare: () => ({ ...saveRecords.lastShare }),
  });
}
