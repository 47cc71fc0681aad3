// Hosting the card query, and the data detail over it, in the ordinary page
// `card-query` when a web view shows neither as a dialog. A hosted layer lies in the
// page's flow under the app bar's back arrow; it stays hosted until it is closed, and
// every close puts it back under the body so the next opening tries the dialog first.
import { closeDlg, ztRestoreScrim } from '../shell/dialogs';
import { showView } from '../shell/views';
import { closeDataDetail, DETAIL_LAYER, SEARCH_LAYER } from './card-query-open';
import { boxAtLeast, clearBackdropInline } from './layer-visibility';
import { cardDetail } from './state';

const HOST = 'card-query-host';
/** A hosted dialog box counts as shown at this size. */
export const HOSTED_MIN_WIDTH = 120;
export const HOSTED_MIN_HEIGHT = 60;

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Hosts the card query in its page; true when its dialog box shows there. */
export function mountCardQueryPage(): boolean {
  const layer = byId(SEARCH_LAYER);
  const host = byId(HOST);
  if (!layer || !host) return false;
  ztRestoreScrim(layer);
  layer.classList.add('open', 'inline');
  clearBackdropInline(layer);
  if (layer.parentElement !== host) host.appendChild(layer);
  showView('card-query');
  return boxAtLeast(layer, HOSTED_MIN_WIDTH, HOSTED_MIN_HEIGHT);
}

/** Takes a hosted detail out of the page, closed, and forgets its row: nothing of it may reappear. */
function dropHostedDetail(): void {
  const detail = byId(DETAIL_LAYER);
  if (!detail?.classList.contains('inline')) return;
  detail.classList.remove('inline');
  closeDlg(DETAIL_LAYER);
  document.body.appendChild(detail);
  cardDetail.detailRowId = null;
  cardDetail.detailMatchNames = [];
}

/** Closes the hosted card query, with a detail hosted over it, and shows the frame. */
export function unmountCardQueryPage(): void {
  dropHostedDetail();
  const layer = byId(SEARCH_LAYER);
  if (layer) {
    layer.classList.remove('inline');
    closeDlg(SEARCH_LAYER);
    // hidden while a detail was hosted over it
    layer.style.removeProperty('display');
    const detail = byId(DETAIL_LAYER);
    if (detail && detail.parentElement === document.body) document.body.insertBefore(layer, detail);
    else document.body.appendChild(layer);
  }
  showView('frame');
}

/** Hosts the data detail in the card-query page over a hosted card query; true when it shows. */
export function mountDetailInline(): boolean {
  const detail = byId(DETAIL_LAYER);
  const host = byId(HOST);
  if (!detail || !host) return false;
  ztRestoreScrim(detail);
  detail.classList.add('open', 'inline');
  const query = byId(SEARCH_LAYER);
  if (query?.classList.contains('inline')) query.style.display = 'none';
  if (detail.parentElement !== host) host.appendChild(detail);
  showView('card-query');
  return boxAtLeast(detail, HOSTED_MIN_WIDTH, HOSTED_MIN_HEIGHT);
}

/** Closes the hosted detail and shows the hosted card query again. */
export function unmountDetailInline(): void {
  const detail = byId(DETAIL_LAYER);
  if (detail) {
    detail.classList.remove('inline');
    closeDlg(DETAIL_LAYER);
    document.body.appendChild(detail);
  }
  const query = byId(SEARCH_LAYER);
  if (query?.classList.contains('inline')) query.style.removeProperty('display');
}

/** `__zCardQueryPage`. */
export const cardQueryPage = Object.freeze({ mount: mountCardQueryPage, unmount: unmountCardQueryPage });

/** `__zDetailPage`. */
export const detailPage = Object.freeze({ mount: mountDetailInline, unmount: unmountDetailInline, close: closeDataDetail });
