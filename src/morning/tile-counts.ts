// The subtitles of the four tiles of the morning segment, counted per layer.
import { canMorningShare, isFounder } from '../core/identity';
import { morningRowsOf, morningTableByName } from './layers';
import { morningGamesRowsFor, registerCount } from './lists';
import { MORNING_ARCHIVE_NAME, type MorningSource } from './meeting-model';

/** Unique count of a layer: kind 'games' counts game rows, any other kind register entries. */
export function countMorningUnique(kind: string, layer: MorningSource): number {
  // The right is tested before the layer is read, so an account without it gets 0 whatever shared
  // rows the device holds.
  if (layer === 'share' && !canMorningShare()) return 0;
  return kind === 'games' ? morningGamesRowsFor(layer).length : registerCount(layer);
}

export interface MorningTileTexts {
  guide: string;
  base: string;
  games: string;
  archive: string;
}

/** The four subtitles for the signed-in account. */
export function morningTileTexts(): MorningTileTexts {
  // The archive is counted from the org layer for every account, founders included; without an
  // archive table the tile shows 0.
  const archive = morningTableByName(MORNING_ARCHIVE_NAME, 'org');
  const archiveRows = archive ? morningRowsOf(archive.id).length : 0;
  // Picks one of three wordings. The founder test comes first because a founder who also holds the
  // share right would otherwise get the two-layer text. With 12 own and 5 shared games, a sharing
  // account reads "维护游戏 · 本机构 12 · 共享 5", a founder "维护游戏 · 共享 5 条" and anyone else "维护游戏 · 共 12
  // 条".
  const layered = (head: string, kind: string): string => {
    if (isFounder()) return `${head} · 共享 ${countMorningUnique(kind, 'share')} 条`;
    if (canMorningShare()) return `${head} · 本机构 ${countMorningUnique(kind, 'org')} · 共享 ${countMorningUnique(kind, 'share')}`;
    return `${head} · 共 ${countMorningUnique(kind, 'org')} 条`;
  };
  return {
    guide: '今日业绩汇总 · 晨会汇编',
    base: layered('维护内容', 'data'),
    games: layered('维护游戏', 'games'),
    archive: `按机构 / 业绩日期查询 · 共 ${archiveRows} 条`,
  };
}

/**
 * Pairs each text with the id of the element that shows it; the ids must match the page's markup,
 * or that tile silently keeps its old text.
 */
const TILE_ELEMENTS: ReadonlyArray<[keyof MorningTileTexts, string]> = [
  ['guide', 'morning-entry-guide-sub'],
  ['base', 'morning-entry-base-sub'],
  ['games', 'morning-entry-games-sub'],
  ['archive', 'morning-entry-archive-sub'],
];

export function renderMorningEntryCounts(): void {
  // Without a DOM it leaves before any counting is done.
  if (typeof document === 'undefined') return;
  const texts = morningTileTexts();
  for (const [key, id] of TILE_ELEMENTS) {
    const el = document.getElementById(id);
    if (el) el.textContent = texts[key];
  }
}
