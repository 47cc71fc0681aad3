// The query and the indicator panel as the shell, the cloud and the other features reach them.
import type { PerfQueryPort, PerfQueryState } from '../core/ports/performance';
import { clearIndManageSig, renderIndicatorsManage } from './indicator-panel';
import { openCalFor } from './month-calendar';
import { openPerfRowDetail, runQuery } from './query-result';
import { applyPerfQueryVisibility, perfWideSessionBootstrap, renderQueryInit } from './query-scope';
import { getQueryOrgIds, getQueryUserIds, queryUi } from './query-state';
import { perfQueryAllowOrg, perfQueryAllowUser, perfQueryLevel, perfQuerySelfOnly } from './reach';

/** The last query and the scope rules at this moment. */
export function perfQueryState(): PerfQueryState {
  return {
    records: queryUi.lastQueryRecords,
    start: queryUi.lastQueryStart,
    end: queryUi.lastQueryEnd,
    level: perfQueryLevel(),
    selfOnly: perfQuerySelfOnly(),
    allowUser: perfQueryAllowUser(),
    allowOrg: perfQueryAllowOrg(),
    userIds: [...getQueryUserIds()],
    orgIds: [...getQueryOrgIds()],
  };
}

export const perfQueryPort: PerfQueryPort = {
  applyPerfQueryVisibility,
  renderQueryInit,
  renderIndicatorsManage,
  clearIndManageSig,
  perfWideSessionBootstrap,
  perfQueryState,
  openPerfRowDetail: (id) => openPerfRowDetail(id),
  openCalFor: (inputId, onPick) => openCalFor(inputId, onPick),
  runQuery,
  getQueryUserIds,
};
