// The performance views: entry and today overview keep their state on a redraw; the
// query result redraws from the last query.
import { registerViews } from '../shell/views';
import { renderPerformance } from './entry-view';
import { ztRefreshQueryView } from './query-result';
import { renderToday } from './today-view';

export function installPerformanceViews(): void {
  registerViews('performance', {
    performance: { enter: () => renderPerformance(), refresh: () => renderPerformance({ keepStep: true }) },
    today: { enter: () => renderToday(), refresh: () => renderToday({ keepEdit: true }) },
    'query-result': { enter: ztRefreshQueryView, refresh: ztRefreshQueryView },
  });
}
