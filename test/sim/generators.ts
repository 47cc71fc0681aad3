// Loads every generator registration under `ops/`: a feature adds its file there and
// nothing else changes.
import { simGenerators } from './registry';

import.meta.glob('./ops/*.ts', { eager: true });

export { simGenerators };
