// Everything the morning feature registers with the layers below it: its actions, its
// views and background redraws, its port and its sync rules.
import { services } from '../core/services';
import { installMorningActions } from './actions';
import { morningPort } from './port';
import { installMorningSyncRules } from './sync-rules';
import { installMorningViews } from './views';

export function installMorning(): void {
  installMorningActions();
  installMorningViews();
  services.morning = morningPort;
  installMorningSyncRules();
}
