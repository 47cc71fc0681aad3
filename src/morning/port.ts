// What the lower layers call of the meeting tables, register and games.
import type { MorningPort } from '../core/ports/morning';
import { morningArchiveRows } from './archive-rows';
import { syncMorningImportButtons } from './import-buttons';
import { morningPurgeShareImported } from './share-purge';
import { morningEnsureTables } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';

export const morningPort: MorningPort = {
  renderMorningEntryCounts,
  morningEnsureTables,
  syncMorningImportButtons,
  morningPurgeShareImported,
  morningArchiveRows,
};
