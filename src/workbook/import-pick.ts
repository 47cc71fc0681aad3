// A pick through the host's file plug-in: the system document picker, then the read
// of the whole document as base64. A document declared over the size limit is not
// read at all: its base64 would be a third larger again and can end the web view
// before the screen's size test could refuse it.
import { ztTrace } from '../accounts/trace';
import { safHas } from '../shell/host';
import { base64Decode } from './base64';
import { safPluginCall } from './host-save';
import { IMP_MAX_FILE_BYTES } from './import-failure';

export interface NativePick {
  name: string;
  /** The byte count read, or the declared size when the read was skipped. */
  size: number;
  /** Empty when the declared size was over the limit and nothing was read. */
  bytes: Uint8Array;
}

/** True when the host file plug-in can open and read documents. */
export function importNativeSaf(): boolean {
  try {
    return safHas('openDocument', 'readFile');
  } catch {
    return false;
  }
}

export function importBase64ToBytes(b64: unknown): Uint8Array {
  return typeof b64 === 'string' && b64 ? base64Decode(b64) : new Uint8Array(0);
}

function call(member: 'openDocument' | 'readFile', arg: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    if (!safPluginCall(member, arg, resolve, reject)) reject(new Error('当前环境不支持选择文件'));
  });
}

function nameText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Completes with the picked document, or null when there is no plug-in or the user cancelled; rejects with a host failure. */
export async function importPickNative(): Promise<NativePick | null> {
  if (!importNativeSaf()) return null;
  ztTrace('import.pick.open');
  const picked = await call('openDocument', {});
  const uri = nameText(picked.uri);
  if (!uri) {
    ztTrace('import.pick.cancel');
    return null;
  }
  const declared = typeof picked.size === 'number' && Number.isFinite(picked.size) ? picked.size : -1;
  ztTrace('import.pick.uri', `${nameText(picked.name)} size=${declared < 0 ? '' : declared}`);
  if (declared > IMP_MAX_FILE_BYTES) return { name: nameText(picked.name) || 'import.xlsx', size: declared, bytes: new Uint8Array(0) };
  const read = await call('readFile', { uri });
  const bytes = importBase64ToBytes(read.base64);
  ztTrace('import.pick.read', String(bytes.length));
  return { name: nameText(read.name) || nameText(picked.name) || 'import.xlsx', size: bytes.length, bytes };
}
