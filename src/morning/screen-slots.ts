// The morning screens' functions that the actions and views of this folder call
// before those screens are built. A screen that lands fills nothing here: it
// replaces the slot's callers with direct calls and deletes the slot.
import { moduleState } from '../core/module-state';

export interface MorningScreenSlots {
  renderMorning?: () => void;
  renderMorningArchive?: () => void;
  morningSyncHint?: () => void;
}

export const morningSlots = moduleState('morning-screen-slots', (): MorningScreenSlots => ({}));
