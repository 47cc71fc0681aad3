// The card screens' state for the page's life; none of it is saved.
import { moduleState } from '../core/module-state';

/** The id of the virtual card-log entry and page; it never names a data file. */
export const CARD_LOG_TABLE_ID = '__card_logs__';

/** The most rows the table detail draws at once. */
export const DETAIL_RENDER_MAX = 1500;

export type MarkFilter = '' | 'marked' | 'unmarked';

export interface CardFilesState {
  /** Files ticked for deletion, in ticking order. */
  cardPickIds: string[];
  /** Org filter; empty means all orgs. */
  cardFilterOrg: string;
  cardFilterMark: MarkFilter;
  /** The selects whose change listeners are bound (a new page binds again). */
  boundSelects: [Element, Element] | null;
  /** Signature of the last full build of the list; null forces the next one. */
  tablesSig: string | null;
  /** The file in the table detail, the card-log id while the card-log page shows there, or null. */
  detailTableId: string | null;
}

export interface CardLogPageState {
  /** The applied org condition (super administrators only). */
  clFilterOrg: string;
  /** The applied keyword text. */
  clFilterKw: string;
  /** "查询" was pressed since the page was last entered. */
  clQueried: boolean;
  cardLogPickIds: string[];
  /** The log shown in the detail dialog. */
  cardLogOpenId: string;
}

function freshCardFiles(): CardFilesState {
  return { cardPickIds: [], cardFilterOrg: '', cardFilterMark: '', boundSelects: null, tablesSig: null, detailTableId: null };
}

function freshCardLogPage(): CardLogPageState {
  return { clFilterOrg: '', clFilterKw: '', clQueried: false, cardLogPickIds: [], cardLogOpenId: '' };
}

export const cardFiles = moduleState('cards-files', freshCardFiles);
export const cardLogPage = moduleState('cards-card-log-page', freshCardLogPage);

export interface CardDetailState {
  /** The `_id` of the row whose data detail is open; null when none is. */
  detailRowId: string | null;
  /** The fields that contained the keyword when the detail opened, in field order. */
  detailMatchNames: string[];
}

export const cardDetail = moduleState('cards-detail', (): CardDetailState => ({ detailRowId: null, detailMatchNames: [] }));
