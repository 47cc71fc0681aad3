// The page state of the meeting feature. It lives for the page's life and is never
// stored: which kind of row the pages work on, the row open in the dialog, the
// current layer, the fold state of the register and the one-time hint.
import type { MorningSource, MorningTarget } from './meeting-model';

export interface MorningState {
  target: MorningTarget | string;
  /** The row open in the row dialog; '' for a new row. */
  editId: string;
  /** The sub-item chosen in the row dialog. */
  col: string;
  /** '' until a page sets it; the current source is 'share' exactly when this is 'share'. */
  src: MorningSource | '';
  /** Set once the no-create hint has shown. */
  noCreateHinted: boolean;
}

function freshMorningState(): MorningState {
  return { target: 'data', editId: '', col: '', src: '', noCreateHinted: false };
}

export const morningState: MorningState = freshMorningState();

/** Sub-item column -> true while unfolded on the register page; survives page changes. */
export const morningExpandedItems: Record<string, boolean> = {};

export function resetMorningState(): void {
  Object.assign(morningState, freshMorningState());
  for (const k of Object.keys(morningExpandedItems)) delete morningExpandedItems[k];
}
