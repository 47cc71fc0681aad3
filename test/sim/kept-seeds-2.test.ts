// A share of the kept seeds; see seed-suites.ts.
import { keptSeedSuite } from './seed-suites';

keptSeedSuite(2);
