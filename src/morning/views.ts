// The four morning pages redraw when their rows change under them.
import { registerViews } from '../shell/views';
import { morningSlots } from './screen-slots';

export function installMorningViews(): void {
  registerViews('morning', {
    'morning-guide': { enter: () => morningSlots.renderMorning?.(), refresh: () => morningSlots.renderMorning?.(), tag: 'morning' },
    'morning-base': { enter: () => morningSlots.renderMorningBaseList?.(), refresh: () => morningSlots.renderMorningBaseList?.() },
    'morning-games': { enter: () => morningSlots.renderMorningGamesList?.(), refresh: () => morningSlots.renderMorningGamesList?.() },
    'morning-archive': { enter: () => morningSlots.renderMorningArchive?.(), refresh: () => morningSlots.renderMorningArchive?.() },
  });
}
