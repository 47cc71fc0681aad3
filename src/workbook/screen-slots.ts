// The workbook screens' functions that the actions and input bindings of this folder
// call before those screens are built. A screen that lands fills nothing here: it
// replaces the slot's callers with direct calls and deletes the slot.
import { moduleState } from '../core/module-state';

export interface WorkbookScreenSlots {
  exSetLocNote?: () => void;
  renderExportTables?: () => void;
}

export const workbookSlots = moduleState('workbook-screen-slots', (): WorkbookScreenSlots => ({}));
