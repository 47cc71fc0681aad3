// Everything the performance feature registers with the layers below it.
import { installPerformanceActions } from './actions';
import { installPerformanceInputs } from './inputs';
import { installPerformanceViews } from './views';

export function installPerformance(): void {
  installPerformanceActions();
  installPerformanceViews();
  installPerformanceInputs();
}
