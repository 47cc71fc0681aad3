// Everything the card feature registers with the layers below it.
import { installCardActions } from './actions';
import { installCardQueryGlobals, schedulePrewarm } from './card-query-open';
import { installCardInputs } from './inputs';
import { installCardPort } from './port';
import { installCardProbes } from './probes';
import { installCardSyncRules } from './sync-rules';
import { installCardViews } from './views';

/**
 * The steps run in sequence with no guard: an installer that throws leaves those after it
 * unregistered and the prewarm unscheduled, and nothing here undoes the registrations already
 * made.
 */
export function installCards(): void {
  installCardActions();
  installCardViews();
  installCardInputs();
  installCardPort();
  installCardProbes();
  installCardSyncRules();
  installCardQueryGlobals();
  schedulePrewarm();
}
