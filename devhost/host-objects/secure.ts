// The secure store host object `ZantoSecureStore`: the device's protected key-value
// store, absent when the device has none.
import type { Device } from '../device';
import type { AnyRecord } from './support';
export function buildSecure(d: Device): AnyRecord {
  const secure = d.storage.secure;
  // Evaluated on each call, and only an explicit `false` turns the store off; a device that leaves
  // the option out has one.
  const usable = () => d.options.secureAvailable !== false;
  return {
    available: () => d.invokeSync('secure.available', null, usable, false),
    put: (key: unknown, value: unknown) =>
      d.invokeSync(
        'secure.put',
        { key },
        () => {
          if (!usable()) return false;
          secure.set(String(key ?? ''), String(value ?? ''));
          return true;
        },
        false,
      ),
    // An unavailable store and a missing key both read as the empty string; `available` tells them
    // apart.
    get: (key: unknown) => d.invokeSync('secure.get', { key }, () => (usable() ? (secure.get(String(key ?? '')) ?? '') : ''), false),
    remove: (key: unknown) => d.invokeSync('secure.remove', { key }, () => secure.delete(String(key ?? '')), false),
  };
}
