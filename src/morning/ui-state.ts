// The morning pages' state.
import { moduleState } from '../core/module-state';

export interface MorningState {
  /** Which kind of row the pages and the row dialog work on: `data` (the register) or `games`. */
  target: 'data' | 'games';
}

export const morningState = moduleState('morning-state', (): MorningState => ({ target: 'data' }));
