// The card screens' functions that the actions, views and input bindings of this
// folder call before those screens are built. A screen that lands fills nothing here:
// it replaces the slot's callers with direct calls and deletes the slot.
import { moduleState } from '../core/module-state';
import type { DetailConfig } from '../core/types';

export interface CardScreenSlots {
  openSearchDlg?: () => unknown;
  /** The card-detail layout in use on this device. */
  detailCfg?: { get(): DetailConfig | null; set(cfg: DetailConfig | null): void };
  renderDetailSettings?: () => void;
}

export const cardSlots = moduleState('cards-screen-slots', (): CardScreenSlots => ({}));
