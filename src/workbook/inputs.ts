// Input bindings of the export view: the method and the table-type buttons.
import { guarded } from '../core/util';
import { eventElement, onlyActive, registerScreenInputs } from '../shell/screen-inputs';
import { workbookSlots } from './screen-slots';
import { exportUi } from './ui-state';

/**
 * The result says whether the click was taken: true for a button of either group, false for a
 * click elsewhere.
 */
function onClick(e: Event): boolean {
  const t = eventElement(e);
  if (!t) return false;
  const method = t.closest('#ex-method button[data-method]');
  if (method) {
    // Stored before the slot call below, so code run from there already sees the new method.
    exportUi.EX_METHOD = method.getAttribute('data-method') ?? 'share';
    onlyActive(method.closest('#ex-method'), method);
    guarded(() => workbookSlots.exSetLocNote?.());
    return true;
  }
  const exType = t.closest('#ex-type button');
  if (!exType) return false;
  // The type is not written to exportUi here; the buttons are updated before the tables are
  // rendered.
  onlyActive(exType.closest('#ex-type'), exType);
  guarded(() => workbookSlots.renderExportTables?.());
  return true;
}

export function installWorkbookInputs(): void {
  registerScreenInputs('workbook', { click: onClick });
}
