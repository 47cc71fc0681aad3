// The performance views: entry and today overview keep their state on a redraw; the
// query result redraws from the last query.
import { registerViews } from '../shell/views';
import { perfSlots } from './screen-slots';

export function installPerformanceViews(): void {
  registerViews('performance', {
    performance: { enter: () => perfSlots.renderPerformance?.(), refresh: () => perfSlots.renderPerformance?.({ keepStep: true }) },
    today: { enter: () => perfSlots.renderToday?.(), refresh: () => perfSlots.renderToday?.({ keepEdit: true }) },
    'query-result': { enter: () => perfSlots.ztRefreshQueryView?.(), refresh: () => perfSlots.ztRefreshQueryView?.() },
  });
}
