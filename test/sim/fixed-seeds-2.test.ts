// A share of the fixed seeds; see seed-suites.ts.
import { fixedSeedSuite } from './seed-suites';

fixedSeedSuite(2);
