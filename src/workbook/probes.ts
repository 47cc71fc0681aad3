// Page hooks of the workbook feature for outside test scripts.
import { registerPageHooks } from '../shell/probe-hooks';
import { ZtXlsx } from './xlsx-reader';

export function installWorkbookProbes(): void {
  registerPageHooks('workbook', {
    __zZtXlsx: () => ZtXlsx,
  });
}
