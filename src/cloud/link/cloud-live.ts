// Whether the cloud can be used now, for the master data uploads and the page hooks.
import { fixtureOverride } from '../../shell/page-hooks';
import { canSignIn } from './config';

/** Whether the cloud can be used now: configured with a host bridge; no network test. */
export function cloudLiveNow(): boolean {
  // Only the switch the app computed counts: a page value set before it, or in the
  // shell, must not stand in for the cloud's answer.
  const override = fixtureOverride('__zCloudLiveOverride');
  if (typeof override === 'boolean') return override;
  try {
    return !!canSignIn();
  } catch {
    return false;
  }
}
