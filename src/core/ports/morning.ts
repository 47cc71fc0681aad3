// What the lower layers call of the morning feature, in its two landing units: the
// tables, register and games (`MorningPort`) and the guide, document and archive
// (`MorningGuidePort`). Each unit registers its port complete when it lands.
import type { DataRow } from '../types';

export interface MorningPort {
  renderMorningEntryCounts(): void;
  /** Makes sure the morning tables of a layer exist. */
  morningEnsureTables(layer: string): unknown;
  syncMorningImportButtons(): void;
  morningPurgeShareImported(): unknown;
  /** The archive rows of the morning layer in use (probe hooks). */
  morningArchiveRows(): readonly DataRow[];
}

export interface MorningGuidePort {
  renderMorningArchive(): void;
  /** A saved register entry reaches the guide field it filled, unless the user changed it; the fields changed. */
  morningPropagateAssembly(rowId: string, data: Readonly<Record<string, string>>): number;
  /** The same for the guide's game fields. */
  morningPropagateAssemblyGame(rowId: string, data: Readonly<Record<string, string>>): number;
  /** Writes an exported document's archive record back (probe hooks). */
  morningSyncBack(...args: unknown[]): unknown;
}
