// Everything the morning feature registers with the layers below it: its actions, its
// views and background redraws, its ports, its page hooks and its sync rules.
import { services } from '../core/services';
import { installMorningActions } from './actions';
import { installMorningFixtureHooks } from './fixture-hooks';
import { morningGuidePort } from './guide-port';
import { morningPort } from './port';
import { installMorningProbes } from './probes';
import { installMorningSyncRules } from './sync-rules';
import { installMorningViews } from './views';

export function installMorning(): void {
  installMorningActions();
  installMorningViews();
  services.morning = morningPort;
  services.morningGuide = morningGuidePort;
  installMorningProbes();
  installMorningFixtureHooks();
  installMorningSyncRules();
}
