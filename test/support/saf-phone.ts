// A development phone installed on the test's global object, for the file plug-in:
// its saved and shared documents read back as bytes, and its plug-in calls.
import { afterEach } from 'vitest';
import { type Backend, createBackend, createDevice, type Device, type DeviceOptions } from '../../devhost/index';

let installed: Device | null = null;

afterEach(() => {
  installed?.uninstall();
  installed = null;
});

export interface SafPhone {
  backend: Backend;
  device: Device;
  /** Bytes of the documents saved through the plug-in's save dialog, in order. */
  saved(): Uint8Array[];
  /** Bytes of the documents handed to WeChat, in order. */
  shared(): Uint8Array[];
  /** Names of the plug-in members called, in order ("createDocument", ...). */
  members(): string[];
}

const bytesOf = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

/** Installs a fresh phone on `globalThis`; removed after the test. */
export function safPhone(options: DeviceOptions = {}): SafPhone {
  const backend = createBackend();
  const device = createDevice(backend, options);
  device.install(globalThis);
  installed = device;
  return {
    backend,
    device,
    saved: () => [...device.storage.files.values()].map((f) => bytesOf(f.base64)),
    shared: () => device.storage.shared.map((f) => bytesOf(f.base64)),
    members: () => device.calls().flatMap((c) => (c.member.startsWith('saf.') ? [c.member.slice(4)] : [])),
  };
}
