// Everything the workbook feature registers with the layers below it.
import { pageGlobal } from '../core/page-global';
import { services } from '../core/services';
import { installWorkbookActions } from './actions';
import { fileSavePort } from './file-save-port';
import { ImpCrypto } from './imp-crypto';
import { bindImport } from './import-inputs';
import { installWorkbookInputs } from './inputs';
import { installWorkbookProbes } from './probes';
import { installWorkbookViews } from './views';

export function installWorkbook(): void {
  // The decryption module is a page object of its own, as outside probes reach it.
  pageGlobal().ImpCrypto = ImpCrypto;
  installWorkbookActions();
  installWorkbookViews();
  installWorkbookInputs();
  bindImport();
  installWorkbookProbes();
  services.fileSave = fileSavePort;
}
