// The table detail redraws when its rows change under it.
import { registerViews } from '../shell/views';
import { renderTableDetail } from './table-detail';

export function installCardViews(): void {
  registerViews('cards', {
    'table-detail': { enter: renderTableDetail, refresh: renderTableDetail },
  });
}
