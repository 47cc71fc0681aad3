// Page hooks of the workbook feature for outside test scripts.
import { registerPageHooks } from '../shell/page-hooks';
import { ZtXlsx } from './xlsx-reader';

export function installWorkbookProbes(): void {
  registerPageHooks('workbook', {
    __zZtXlsx: () => ZtXlsx,
  });
}
