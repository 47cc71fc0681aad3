// What the lower layers call of the morning feature, in its two landing units: the
// tables, register and games (`MorningPort`) and the guide, document and archive
// (`MorningGuidePort`). Each unit registers its port complete when it lands.
import type { DataRow } from '../types';

export interface MorningPort {
  /** Redraws the current morning list (register or games). */
  refreshMorningList(): void;
  renderMorningEntryCounts(): void;
  /** Removes the local morning table of that id after a refused foreign-org write. */
  ztDropStaleMorningTable(tableId: string): void;
  /** The one-time hint that a morning table could not be created in the cloud. */
  morningNoCreateHint(): void;
  /** Makes sure the morning tables of a layer exist. */
  morningEnsureTables(layer: string): unknown;
  syncMorningImportButtons(): void;
  morningPurgeShareImported(): unknown;
  /** The archive rows of the morning layer in use (probe hooks). */
  morningArchiveRows(): readonly DataRow[];
}

export interface MorningGuidePort {
  renderMorningArchive(): void;
  /** Writes an exported document's archive record back (probe hooks). */
  morningSyncBack(...args: unknown[]): unknown;
}
