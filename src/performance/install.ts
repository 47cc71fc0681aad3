// Everything the performance feature registers with the layers below it.
import { installPerformanceActions } from './actions';
import { installPerformanceHooks } from './hooks';
import { installPerformanceInputs } from './inputs';
import { installPerformanceSyncRules } from './sync-rules';
import { installPerformanceViews } from './views';

export function installPerformance(): void {
  installPerformanceActions();
  installPerformanceViews();
  installPerformanceInputs();
  installPerformanceHooks();
  installPerformanceSyncRules();
}
