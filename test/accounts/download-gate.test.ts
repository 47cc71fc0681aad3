// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenDownSettled } from '../../src/accounts/download-gate';
import { adapterState } from '../../src/cloud/signals/cloud-state';
import { adminPhone } from '../support/admin-page';
import { resetCloud } from '../support/cloud-harness';

afterEach(() => {
  adapterState.syncInFlight = null;
  vi.useRealTimers();
  resetCloud();
});

describe('the download gate', () => {
  it('a download that settles after the wait ran out does not run the action a second time', async () => {
    vi.useFakeTimers();
    await adminPhone('ZT-GLY001');
    const ran = vi.fn();
    // A placeholder for the type checker; the promise executor runs at once and replaces it with
    // the real resolve.
    let finish: () => void = () => undefined;
    adapterState.syncInFlight = new Promise<void>((resolve) => {
      finish = resolve;
    });
    whenDownSettled(ran);
    // The download is still unsettled, so the single run seen after this is the one caused by the
    // time limit.
    await vi.advanceTimersByTimeAsync(3500);
    expect(ran).toHaveBeenCalledTimes(1);
    finish();
    // Lets the promise callbacks run first; the 5000 ms after it would bring out a second run
    // started by a timer.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
