// The page state of the meeting feature. It lives for the page's life and is never
// stored: which kind of row the pages and the row dialog work on, the row open in the
// dialog, the current layer, the register's fold state and the one-time hint.
import { moduleState } from '../core/module-state';
import type { MorningSource, MorningTarget } from './meeting-model';

export interface MorningState {
  /** Which kind of row the pages and the row dialog work on: `data` (the register) or `games`. */
  target: MorningTarget;
  /** The row open in the row dialog; '' for a new row. */
  editId: string;
  /** The sub-item chosen in the row dialog. */
  col: string;
  /** '' until a page sets it; the current source is 'share' exactly when this is 'share'. */
  src: MorningSource | '';
  /** Set once the no-create hint has shown. */
  noCreateHinted: boolean;
}

export const morningState = moduleState(
  'morning-state',
  (): MorningState => ({ target: 'data', editId: '', col: '', src: '', noCreateHinted: false }),
);

/** Sub-item column -> true while unfolded on the register page; survives page changes. */
export const morningExpandedItems = moduleState('morning-expanded-items', (): Record<string, boolean> => ({}));
