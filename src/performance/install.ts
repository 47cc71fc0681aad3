// Everything the performance feature registers with the layers below it.

import { services } from '../core/services';
import { installPerformanceActions } from './actions';
import { installPerformanceHooks } from './hooks';
import { installPerformanceInputs } from './inputs';
import { perfQueryPort } from './query-port';
import { installPerformanceSyncRules } from './sync-rules';
import { installPerformanceViews } from './views';

/**
 * Runs the five installers one after another and assigns the query port last. Nothing is caught
 * here, so an installer that throws stops the rest and leaves `services.perfQuery` as it was.
 */
export function installPerformance(): void {
  installPerformanceActions();
  installPerformanceViews();
  installPerformanceInputs();
  installPerformanceHooks();
  installPerformanceSyncRules();
  services.perfQuery = perfQueryPort;
}
