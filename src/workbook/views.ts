// The export view redraws its table list when data changes under it.
import { registerViews } from '../shell/views';
import { workbookSlots } from './screen-slots';

export function installWorkbookViews(): void {
  registerViews('workbook', { export: { refresh: () => workbookSlots.renderExportTables?.() } });
}
