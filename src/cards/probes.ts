// Page hooks of the data files, the card log and the data detail for outside test scripts.
import { byId } from '../core/indexes';
import { myOrgId } from '../core/org-scope';
import { store } from '../core/store';
import { isRecord, jsonCopy, text } from '../core/util';
import { registerPageHooks } from '../shell/page-hooks';
import { cardLogOutboxList, cardLogSyncState } from './card-log-outbox';
import { applyOrgDetailCfg, openDataDetail, ztDisplayDataOf } from './data-detail';
import { detailLayout } from './detail-layout';
import { cardLogPage } from './state';
import { openTableDetail } from './table-detail';

export function installCardProbes(): void {
  registerPageHooks('cards', {
    // True says only that the call returned: `openTableDetail` also returns normally after
    // refusing a file with a toast.
    __ztd: (tableId: unknown) => {
      openTableDetail(tableId);
      return true;
    },
    // A copy, so a script that edits the list leaves the real picks alone.
    __zCardLogPicks: () => cardLogPage.cardLogPickIds.slice(),
    __zCardLogOutbox: () => jsonCopy(cardLogOutboxList()) ?? [],
    __zCardLogSync: () => jsonCopy(cardLogSyncState()),
    __zOpenDetail: (rowId: unknown) => {
      openDataDetail(rowId);
      return true;
    },
    // Undefined when no row has this `_id`.
    __zDisplayDataOf: (rowId: unknown) => {
      const row = byId(store.rows, rowId, '_id');
      return row ? ztDisplayDataOf(row) : undefined;
    },
    __zDetailCfg: () => jsonCopy(detailLayout.cfg) ?? null,
    __zApplyOrgDetailCfg: (cfg: unknown, orgId: unknown, at: unknown) => {
      // An empty org id falls back to the user's own org, then to '' as the key.
      const org = text(orgId) || myOrgId() || '';
      // The next line writes into this map, so anything but a record is replaced first.
      if (!isRecord(store.orgDetailCfg)) store.orgDetailCfg = {};
      // A layout that is not a record is stored as {}.
      store.orgDetailCfg[org] = { cfg: isRecord(cfg) ? (jsonCopy(cfg) ?? {}) : {}, at: text(at) };
      // Only the org id is handed over, so the entry has to be in the store before this call.
      return applyOrgDetailCfg(org);
    },
  });
}
