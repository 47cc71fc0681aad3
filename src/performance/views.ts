// The performance views: entry and today overview keep their state on a redraw; the
// query result redraws from the last query. The indicator panel redraws in the background
// too, so a set changed on another phone shows without leaving the data panel.
import { registerRedraws, registerViews } from '../shell/views';
import { renderPerformance } from './entry-view';
import { renderIndicatorsManage } from './indicator-panel';
import { ztRefreshQueryView } from './query-result';
import { renderToday } from './today-view';

export function installPerformanceViews(): void {
  registerViews('performance', {
    performance: { enter: () => renderPerformance(), refresh: () => renderPerformance({ keepStep: true }) },
    today: { enter: () => renderToday(), refresh: () => renderToday({ keepEdit: true }) },
    'query-result': { enter: ztRefreshQueryView, refresh: ztRefreshQueryView },
  });
  registerRedraws('performance', { 'indicator-manage': renderIndicatorsManage });
}
