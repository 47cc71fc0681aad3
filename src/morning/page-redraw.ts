// Redraws of the register and games pages that imports, the purge, deletions and
// remote changes ask for, and the layer switch that no page element reaches.
import { guarded } from '../core/util';
import { openMorningGames, renderMorningGamesList } from './games-page';
import { openMorningBase, renderMorningBaseList } from './register-page';
import { morningEnsureTables } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';
import { morningExpandedItems, morningState } from './ui-state';

/** The games list when the target is games, else the register list. */
export function refreshMorningList(): void {
  if (morningState.target === 'games') renderMorningGamesList();
  else renderMorningBaseList();
}

/** Sets the current layer, folds every sub-item, ensures the layer's tables and redraws; each step guarded. */
export function setMorningSrc(layer: unknown): void {
  morningState.src = layer === 'share' ? 'share' : 'org';
  for (const k of Object.keys(morningExpandedItems)) delete morningExpandedItems[k];
  guarded(() => morningEnsureTables(morningState.src));
  guarded(refreshMorningList);
  guarded(renderMorningEntryCounts);
}

/** The shared layer is never read-only for those who may write it. */
export function morningShareReadOnly(): boolean {
  return false;
}

/** Test surface: opens the games page for kind 'games', else the register page. */
export function openMorningShareManage(kind: unknown): void {
  morningState.editId = '';
  if (kind === 'games') openMorningGames();
  else openMorningBase();
}
