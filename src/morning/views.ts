// The four morning pages draw when shown and redraw when their rows change under them;
// both lists and the tile counts also redraw in the background, whatever view shows.
import { registerRedraws, registerViews } from '../shell/views';
import { renderMorningArchive } from './archive-page';
import { renderMorningGamesList } from './games-page';
import { renderMorning } from './guide-page';
import { renderMorningBaseList } from './register-page';
import { renderMorningEntryCounts } from './tile-counts';

export function installMorningViews(): void {
  registerViews('morning', {
    'morning-guide': { enter: () => renderMorning(true), refresh: () => renderMorning(false), tag: 'morning' },
    'morning-base': { enter: renderMorningBaseList, refresh: renderMorningBaseList },
    'morning-games': { enter: renderMorningGamesList, refresh: renderMorningGamesList },
    'morning-archive': { enter: renderMorningArchive, refresh: renderMorningArchive },
  });
  registerRedraws('morning', {
    'morning-base-list': renderMorningBaseList,
    'morning-games-list': renderMorningGamesList,
    'morning-counts': renderMorningEntryCounts,
  });
}
