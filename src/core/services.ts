// Calls that must go up the layers (core asking for a redraw, the shell asking the
// cloud for its state, the cloud asking a feature) go through this one record of
// typed ports, filled by the upper layers at start-up. Each port is optional as a
// whole, so an absent layer or feature is one check (`services.cards?.renderTables()`);
// its members are required, so a port registered with one missing does not compile.
// One port per provider and landing unit: see `./ports/`.
import type { AccountPoolPort, AccountsPort } from './ports/accounts';
import type { AdminPort } from './ports/admin';
import type { CardLayersPort, CardQueryPort, CardsPort } from './ports/cards';
import type { CloudPort } from './ports/cloud';
import type { MorningGuidePort, MorningPort } from './ports/morning';
import type { PerfQueryPort } from './ports/performance';
import type { ShellPort } from './ports/shell';
import type { FileSavePort } from './ports/workbook';

export interface Services {
  shell?: ShellPort;
  cloud?: CloudPort;
  accounts?: AccountsPort;
  accountPool?: AccountPoolPort;
  admin?: AdminPort;
  perfQuery?: PerfQueryPort;
  cards?: CardsPort;
  cardQuery?: CardQueryPort;
  cardLayers?: CardLayersPort;
  morning?: MorningPort;
  morningGuide?: MorningGuidePort;
  fileSave?: FileSavePort;
}

export const services: Services = {};
