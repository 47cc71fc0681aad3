// Imported first by the composition root, so it runs before any other module state
// is built: the error reporter and the login button work even if a later step fails.
import { bindLoginEarly, installErrorReporter } from './boot';

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  installErrorReporter();
  bindLoginEarly();
}
