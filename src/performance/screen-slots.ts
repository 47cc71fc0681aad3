// The performance screens' functions that the actions, views and input bindings of
// this folder call before those screens are built. A screen that lands fills nothing
// here: it replaces the slot's callers with direct calls and deletes the slot.
import { moduleState } from '../core/module-state';

export interface PerfScreenSlots {
  ztRefreshQueryView?: () => unknown;
  populateMaintainIndicators?: () => void;
  loadMaintainIndicator?: () => void;
  renderIndicatorsManage?: () => void;
  setQueryPickAll?: (checked: boolean) => void;
  updateQuerySummaryBulk?: () => void;
  syncUserPickerDraft?: () => void;
  syncOrgPickerDraft?: () => void;
}

export const perfSlots = moduleState('performance-screen-slots', (): PerfScreenSlots => ({}));
