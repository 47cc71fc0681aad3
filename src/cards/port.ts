// What the lower layers call of the card data files and the card log.
import type { CardsPort } from '../core/ports/cards';
import { services } from '../core/services';
import { cardLogOutboxCount, cardLogOutboxPut, cardLogOutboxRemove } from './card-log-outbox';
import { renderCardLogs } from './card-log-page';
import { cardLogPayloadOf, makeCardLogEntry } from './card-log-record';
import { cardLogVoidRemote, flushCardLogOutbox, reconcileCardLogs } from './card-log-sync';
import { ztFmtTs } from './card-log-time';
import { renderTables, resetDataFileList } from './data-file-list';
import { renderTableDetail } from './table-detail';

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

export function installCardPort(): void {
  services.cards = cardsPort;
}
