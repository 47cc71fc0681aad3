// Everything the morning feature registers with the layers below it. The register
// and games lists and the tile counts join `renderAll`'s background redraws
// (`registerRedraws`) once the pages that draw them are built.
import { installMorningActions } from './actions';
import { installMorningViews } from './views';

export function installMorning(): void {
  installMorningActions();
  installMorningViews();
}
