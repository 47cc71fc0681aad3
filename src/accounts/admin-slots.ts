// The administration screens' functions that the views and input bindings of this
// layer call before those screens are built. A screen that lands fills nothing
// here: it replaces the slot's callers with direct calls and deletes the slot.
import { moduleState } from '../core/module-state';

export interface AdminScreenSlots {
  renderPermUserList?: () => void;
  renderUserDeleteList?: () => void;
}

export const adminSlots = moduleState('admin-screen-slots', (): AdminScreenSlots => ({}));
