// What the lower layers and the other features call of performance: the query and the
// indicator panel. The entry screens need nothing of this kind.
import type { PerformanceRecord } from '../types';

export interface PerfQueryState {
  records: readonly PerformanceRecord[];
  start: string;
  end: string;
  level: string;
  selfOnly: boolean;
  allowUser: boolean;
  allowOrg: boolean;
  userIds: readonly string[];
  orgIds: readonly string[];
}

export interface PerfQueryPort {
  /** Shows or hides the query block's parts by the account's rights (data segment, query block). */
  applyPerfQueryVisibility(): void;
  /** Fills the query conditions when the data panel opens. */
  renderQueryInit(): void;
  renderIndicatorsManage(): void;
  /** Makes the indicator panel rebuild on its next render (remote indicator changes). */
  clearIndManageSig(): void;
  /** Resets the wide-scope performance watermark once per account. */
  perfWideSessionBootstrap(): unknown;
  /** The last query (`lastQueryRecords`, range) and the query scope rules at this moment (probe hooks). */
  perfQueryState(): PerfQueryState;
  /** Opens a performance record from the query result sheet. */
  openPerfRowDetail(recordId: string): void;
  /** The month calendar over a date field (the morning pages use it too). */
  openCalFor(inputId: string, onPick?: () => void): unknown;
  /** Runs the query again with the conditions on the form and shows the result view. */
  runQuery(): void;
  /** The person condition: uploader ids; empty means every person. */
  getQueryUserIds(): readonly string[];
}
