// The preference store host object `ZantoPrefsStore`: the device's key-value
// preferences, with reads that answer empty while the store is not ready.
import type { Device } from '../device';
import type { AnyRecord } from './support';
export function buildPrefs(d: Device): AnyRecord {
  const prefs = d.storage.prefs;
  return {
    all: () =>
      d.invokeSync(
        'prefs.all',
        null,
        () => {
          if (!d.prefsReady) return {};
          if (d.notReadyLeft > 0) {
            d.notReadyLeft--;
            return {};
          }
          return Object.fromEntries(prefs);
        },
        false,
      ),
    write: (key: unknown, value: unknown) =>
      d.invokeSync(
        'prefs.write',
        { key },
        () => {
          prefs.set(String(key ?? ''), value === null || value === undefined ? '' : String(value));
          return true;
        },
        false,
      ),
  };
}
