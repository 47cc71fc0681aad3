// Page hooks of the data files and the card log for outside test scripts.
import { jsonCopy } from '../core/util';
import { registerPageHooks } from '../shell/page-hooks';
import { cardLogOutboxList, cardLogSyncState } from './card-log-outbox';
import { cardLogPage } from './state';
import { openTableDetail } from './table-detail';

export function installCardProbes(): void {
  registerPageHooks('cards', {
    __ztd: (tableId: unknown) => {
      openTableDetail(tableId);
      return true;
    },
    __zCardLogPicks: () => cardLogPage.cardLogPickIds.slice(),
    __zCardLogOutbox: () => jsonCopy(cardLogOutboxList()) ?? [],
    __zCardLogSync: () => jsonCopy(cardLogSyncState()),
  });
}
