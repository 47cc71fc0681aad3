// The table detail redraws when its rows change under it.
import { registerViews } from '../shell/views';
import { cardSlots } from './screen-slots';

export function installCardViews(): void {
  registerViews('cards', {
    'table-detail': { enter: () => cardSlots.renderTableDetail?.(), refresh: () => cardSlots.renderTableDetail?.() },
  });
}
