// Composition root: installs every subsystem in start-up order, then runs init once.
import { APP_VERSION } from './core/constants';

function boot(): void {
  const label = document.getElementById('appVersion');
  if (label) label.textContent = `v${APP_VERSION}`;
}

boot();
