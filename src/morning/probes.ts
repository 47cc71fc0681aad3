// Page hooks of the meeting tables, the guide and the archive for outside test scripts.
import { registerPageHooks } from '../shell/page-hooks';
import { openMorningArchiveDetail } from './archive-page';
import { morningArchiveRecord } from './archive-record';
import { morningArchiveRows } from './archive-rows';
import type { MorningForm } from './guide-form';
import { renderMorning } from './guide-page';
import { morningRowsOf, morningScopeOrgId, morningTables } from './layers';
import { MORNING_INTERNAL_TABLES } from './meeting-model';
import { morningAddRow, morningDeleteRow, morningUpdateRow } from './rows';
import { morningEnsureTables, repairMorningOrg } from './table-upkeep';

/**
 * Registers one hook, `__zmorn`, under the key 'morning', through which scripts reach the module's
 * own functions instead of copies. Its row calls sit below the row dialog: the duplicate and role
 * checks of `writeMorningRow` don't run, while the archive lock in `morningUpdateRow` and
 * `morningDeleteRow` still holds.
 */
export function installMorningProbes(): void {
  registerPageHooks('morning', {
    // Builds a fresh object on each call; `names` is spread into a new array, so a script that
    // changes it leaves `MORNING_INTERNAL_TABLES` as it is.
    __zmorn: () => ({
      scopeOrg: morningScopeOrgId,
      ensure: morningEnsureTables,
      tables: morningTables,
      repair: repairMorningOrg,
      addRow: morningAddRow,
      archiveRecord: (form: MorningForm) => morningArchiveRecord(form),
      rowsOf: morningRowsOf,
      names: [...MORNING_INTERNAL_TABLES],
      updateRow: morningUpdateRow,
      deleteRow: morningDeleteRow,
      archiveRows: morningArchiveRows,
      render: renderMorning,
      detail: openMorningArchiveDetail,
    }),
  });
}
