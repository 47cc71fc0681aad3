// What the lower layers call of the card feature, in its three landing units: the
// data files and card log (`CardsPort`), the card query with its detail layouts
// (`CardQueryPort`) and the card layers' own close (`CardLayersPort`). Each unit
// registers its port complete when it lands.
import type { DbDone } from '../db-ports';
import type { CardLog, DataRow, DataTable, DetailConfig, OrgDetailCfgEntry } from '../types';

export type MakeCardLogEntry = (
  row: DataRow,
  table: DataTable | undefined,
  actorName: string,
  source: string,
) => CardLog | undefined | null;

/** One pulled group as the card-log check after a full pull reads it. */
export interface PulledGroup {
  key: string;
  rows: unknown[];
  ok: boolean;
  status: number;
  error: string;
}

export interface CardsPort {
  /** Redraws the data-file list. */
  renderTables(): void;
  /** Redraws the open data file. */
  renderTableDetail(): void;
  renderCardLogs(): void;
  makeCardLogEntry: MakeCardLogEntry;
  cardLogPayloadOf(entry: CardLog): Record<string, unknown> | undefined | null;
  cardLogOutboxPut(payload: Record<string, unknown>): boolean;
  cardLogOutboxRemove(ids: string[]): number;
  cardLogVoidRemote(ids: string[]): void;
  flushCardLogOutbox(done?: DbDone<unknown>): unknown;
  /** Number of card logs waiting in the card-log outbox. */
  cardLogOutboxCount(): number;
  /** The card-log check after a full pull; gives the number queued. */
  reconcileCardLogs(group: PulledGroup): number;
  /** A time text as the device-local "YYYY-MM-DD HH:mm:ss". */
  ztFmtTs(value: unknown): string;
  /** Forgets the data-file list's signature and empties the card-list picks (probe hooks). */
  resetDataFileList(): void;
}

export interface CardQueryPort {
  /** The card-detail layout in use on this device. */
  detailCfg: { get(): DetailConfig | null; set(cfg: DetailConfig | null): void };
  /** Time text of the layout in use on this device. */
  detailCfgAt: { get(): string; set(at: string): void };
  /** The org detail layout carried by an indicator record's `unit`, else null. */
  parseDetailCfgCarrier(record: Record<string, unknown>): DetailConfig | null;
  /** Applies the stored org layout to the signed-in account's own org. */
  applyOrgDetailCfg(orgId: string): unknown;
  /** The org's stored layout entry when it holds one, else null. */
  orgDetailCfgOf(orgId: string): OrgDetailCfgEntry | null;
}

export interface CardLayersPort {
  /** The card layers' one-layer close (their own guards and clean-up). */
  ztCloseDlg(id: string, event?: Event): unknown;
}
