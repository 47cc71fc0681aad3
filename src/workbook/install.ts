// Everything the workbook feature registers with the layers below it.
import { installWorkbookActions } from './actions';
import { installWorkbookInputs } from './inputs';
import { installWorkbookViews } from './views';

export function installWorkbook(): void {
  installWorkbookActions();
  installWorkbookViews();
  installWorkbookInputs();
}
