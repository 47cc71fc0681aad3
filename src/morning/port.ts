// What the lower layers call of the meeting tables, register and games.
import type { MorningPort } from '../core/ports/morning';
import { morningArchiveRows } from './archive-rows';
import { syncMorningImportButtons } from './import-buttons';
import { refreshMorningList } from './page-redraw';
import { morningPurgeShareImported } from './share-purge';
import { morningEnsureTables, morningNoCreateHint, ztDropStaleMorningTable } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';

export const morningPort: MorningPort = {
  refreshMorningList,
  renderMorningEntryCounts,
  ztDropStaleMorningTable,
  morningNoCreateHint,
  morningEnsureTables,
  syncMorningImportButtons,
  morningPurgeShareImported,
  morningArchiveRows,
};
