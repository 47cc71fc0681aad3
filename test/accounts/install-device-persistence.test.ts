// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBackendProbeState } from '../../src/accounts/backend-probe';
import { ztCred } from '../../src/accounts/cred';
import { installDevicePersistence } from '../../src/accounts/install-device-persistence';
import { ztPrefs } from '../../src/accounts/prefs';
import { services } from '../../src/core/services';
import { actionEntry } from '../../src/shell/actions';
import { viewState } from '../../src/shell/view-state';

type G = Record<string, unknown>;
const health = vi.fn(() => Promise.resolve({ ok: true, status: 200 }));

// Done once for the whole group, since the wiring includes listeners on window and document that
// stay in place between tests.
beforeAll(() => {
  installDevicePersistence();
});

beforeEach(() => {
  // Forgets the previous probe's result, so that the unforced probe of a test really calls the
  // host.
  resetBackendProbeState();
  health.mockClear();
  (globalThis as G).ZantoCloud = { health };
  viewState.currentView = 'login';
});

describe('start-up wiring', () => {
  it('puts the device services where the lower layers look for them', () => {
    for (const name of [
      'ztTrace',
      'ztAfterRowWrite',
      'getLastAccount',
      'refreshPrefs',
      'credLoad',
      'loginFormPassword',
      'localCacheSave',
      'readLocalSession',
      'probeBackendPaused',
      'ztTraceText',
    ]) {
      // The name is passed as the message, so a failure tells which service was not put in place.
      expect(typeof (services.accounts as unknown as Record<string, unknown>)[name], name).toBe('function');
    }
    expect(typeof actionEntry('open-backend-activate')?.run).toBe('function');
  });

  it('probes again, forced, when the login view comes back to the front or gains focus', async () => {
    await services.accounts?.probeBackendPaused(false);
    expect(health).toHaveBeenCalledTimes(1);
    // Two events in a row, as when the app returns to the front. The first starts a forced probe
    // and the second joins it while it is in flight, so the total is 2 and not 3.
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(health).toHaveBeenCalledTimes(2); // the second is answered by the one in flight
    viewState.currentView = 'frame';
    // Waits a full task so that the running probe can finish. The count staying at 2 is then due
    // to the view not being the login, not to a probe still in flight.
    await new Promise((r) => setTimeout(r, 0));
    window.dispatchEvent(new Event('focus'));
    expect(health).toHaveBeenCalledTimes(2);
  });

  it('masks the login password before a remembered one reaches it; the silent sign-ins read it unmasked', async () => {
    // Starts in the revealed state, with both the class and aria-pressed set, so that masking is
    // visible as a change.
    document.body.innerHTML = '<input id="login-password" class="pw-shown"><button id="toggle-password" aria-pressed="true"></button>';
    const field = document.getElementById('login-password') as HTMLElement;
    ztPrefs.setLastAccount('ZT-CZY001');
    await expect(services.accounts?.loginFormPassword('ZT-CZY001')).resolves.toBe('');
    // Nothing is remembered yet, so nothing is about to be filled in and the user's choice to show
    // the field is left alone.
    expect(field.classList.contains('pw-shown')).toBe(true);
    await ztCred.save('ZT-CZY001', 'pw1234'); // no secure store: remembered in memory only
    await expect(services.accounts?.credLoad('ZT-CZY001')).resolves.toBe('pw1234');
    // credLoad serves sign-ins that do not go through the form, so reading a password by that road
    // must not touch the field. loginFormPassword below masks it and resets the button as well.
    expect(field.classList.contains('pw-shown')).toBe(true);
    await expect(services.accounts?.loginFormPassword('ZT-CZY001')).resolves.toBe('pw1234');
    expect(field.classList.contains('pw-shown')).toBe(false);
    expect(document.getElementById('toggle-password')?.getAttribute('aria-pressed')).toBe('false');
  });
});
