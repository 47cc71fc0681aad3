// The export view redraws its table list when data changes under it; leaving the
// import screen empties its password input.
import { registerViews } from '../shell/views';
import { leaveImport } from './import-screen';
import { workbookSlots } from './screen-slots';

export function installWorkbookViews(): void {
  registerViews('workbook', {
    export: { refresh: () => workbookSlots.renderExportTables?.() },
    import: { leave: () => leaveImport() },
  });
}
