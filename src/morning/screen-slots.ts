// The morning screens' functions that the actions and views of this folder call
// before those screens are built. A screen that lands fills nothing here: it
// replaces the slot's callers with direct calls and deletes the slot.
import { moduleState } from '../core/module-state';

export interface MorningScreenSlots {
  renderMorning?: () => void;
  renderMorningBaseList?: () => void;
  renderMorningGamesList?: () => void;
  renderMorningArchive?: () => void;
  openMorningRow?: (mode: string, rowId: string, col?: string) => unknown;
  morningSyncHint?: () => void;
}

export const morningSlots = moduleState('morning-screen-slots', (): MorningScreenSlots => ({}));
