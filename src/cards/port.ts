// What the lower layers call of the card feature: the data files and the card log,
// and the card query's detail layouts (the snapshot, the settings upload and the merge).
import type { CardQueryPort, CardsPort } from '../core/ports/cards';
import { services } from '../core/services';
import { cardLogOutboxCount, cardLogOutboxPut, cardLogOutboxRemove } from './card-log-outbox';
import { renderCardLogs } from './card-log-page';
import { cardLogPayloadOf, makeCardLogEntry } from './card-log-record';
import { cardLogVoidRemote, flushCardLogOutbox, reconcileCardLogs } from './card-log-sync';
import { ztFmtTs } from './card-log-time';
import { applyOrgDetailCfg } from './data-detail';
import { renderTables, resetDataFileList } from './data-file-list';
import { detailLayout, orgDetailCfgOf, parseDetailCfgCarrier } from './detail-layout';
import { renderTableDetail } from './table-detail';

/**
 * Holds the functions themselves, with no wrapper between, so a caller's arguments, results and
 * exceptions pass through unchanged.
 */
export const cardsPort: CardsPort = {
  renderTables,
  renderTableDetail,
  renderCardLogs,
  makeCardLogEntry,
  cardLogPayloadOf,
  cardLogOutboxPut,
  cardLogOutboxRemove,
  cardLogVoidRemote,
  flushCardLogOutbox,
  cardLogOutboxCount,
  reconcileCardLogs,
  ztFmtTs,
  resetDataFileList,
};

/**
 * The two accessor pairs keep no state of their own: they read and write `detailLayout` at the
 * moment of the call, so a layout set here is the one the `__zDetailCfg` hook reports.
 */
export const cardQueryPort: CardQueryPort = {
  detailCfg: {
    get: () => detailLayout.cfg,
    set: (cfg) => {
      // Assigned as given, without a copy or a check; null is stored too.
      detailLayout.cfg = cfg;
    },
  },
  detailCfgAt: {
    get: () => detailLayout.at,
    set: (at) => {
      // Undefined and null become '', while other falsy values keep their text: 0 gives '0', not
      // ''.
      detailLayout.at = at === undefined || at === null ? '' : String(at);
    },
  },
  parseDetailCfgCarrier,
  applyOrgDetailCfg,
  orgDetailCfgOf,
};

/**
 * Both ports are constants of this module, so a repeated call assigns the same two objects again.
 */
export function installCardPort(): void {
  services.cards = cardsPort;
  services.cardQuery = cardQueryPort;
}
