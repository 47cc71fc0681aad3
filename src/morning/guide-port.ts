// What the lower layers and the row dialog call of the guide and the archive log.
import type { MorningGuidePort } from '../core/ports/morning';
import { renderMorningArchive } from './archive-page';
import { morningSyncBack } from './preview-export';
import { morningPropagateAssembly, morningPropagateAssemblyGame } from './propagation';

export const morningGuidePort: MorningGuidePort = {
  renderMorningArchive,
  morningPropagateAssembly,
  morningPropagateAssemblyGame,
  morningSyncBack,
};
