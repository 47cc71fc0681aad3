// Saving without the shell: the web view's save-file picker when it has one, else (and
// after any picker failure other than the user's dismissal) a download link.

import { pageGlobal } from '../core/page-global';
import { SAF_XLSX_MIME } from '../core/ports/workbook';
import { readPageGlobal, safPlugin } from '../shell/host';
import { showToast } from '../shell/toast';
import { safFailText } from './host-save';
import { saveRecords } from './save-records';

export const SAF_XLSX_DESC = 'Excel 工作簿';
export const SAF_XLSX_EXT = '.xlsx';
export const SAVE_FAILED = '保存失败：';
export const SAVE_CANCELLED = '已取消保存：';
export const PICKER_NO_WRITABLE = '保存对话框未返回可写入对象';

/** How long the download's object address lives after the click. */
export const DOWNLOAD_URL_MS = 4000;

interface Writable {
  write(data: Uint8Array): Promise<unknown>;
  close(): Promise<unknown>;
  abort?(reason?: unknown): Promise<unknown>;
}
interface SaveHandle {
  createWritable?(): Promise<Writable | null | undefined>;
}
type SavePicker = (options: unknown) => Promise<SaveHandle | null | undefined>;

function savePicker(): SavePicker | null {
  const fn = readPageGlobal('showSaveFilePicker');
  return typeof fn === 'function' ? (fn as SavePicker) : null;
}

/** Which save dialog exists: the host plug-in's, the browser's picker, or none (""). */
export function sysOpenSavePicker(): 'native' | 'picker' | '' {
  if (safPlugin()) return 'native';
  return savePicker() ? 'picker' : '';
}

/**
 * Downloads the bytes as a file: a hidden link to a temporary object address, clicked
 * and removed; the address is freed later. Raises when the page cannot do this.
 */
export function safBrowserSave(name: string, bytes: Uint8Array, mime: string = SAF_XLSX_MIME): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || SAF_XLSX_MIME }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
  }
}

function isAbort(err: unknown): boolean {
  try {
    return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
  } catch {
    return false;
  }
}

/** A download as the fallback of a save; an immediate failure shows its toast and marks the save failed. */
export function downloadOrReport(name: string, bytes: Uint8Array, seq: number): void {
  try {
    safBrowserSave(name, bytes, SAF_XLSX_MIME);
  } catch (e) {
    if (saveRecords.lastSave.seq === seq) saveRecords.lastSave.ok = false;
    showToast(`${SAVE_FAILED}${safFailText(e)}`, 'err');
  }
}

async function writeAll(handle: SaveHandle | null | undefined, bytes: Uint8Array): Promise<void> {
  const writable = handle && typeof handle.createWritable === 'function' ? await handle.createWritable() : null;
  if (!writable) throw new Error(PICKER_NO_WRITABLE);
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (e) {
    // an aborted stream leaves the chosen file as it was, never half written
    await Promise.resolve(writable.abort?.()).catch(() => undefined);
    throw e;
  }
}

/**
 * Saves through the browser's save picker. False when there is none or it refused at
 * once; otherwise true, and the rest happens later: written (mode "picker"),
 * dismissed (cancel toast, nothing written) or failed (a download instead).
 */
export function sysWriteViaPicker(name: string, bytes: Uint8Array): boolean {
  const picker = savePicker();
  if (!picker) return false;
  const seq = saveRecords.lastSave.seq;
  let opened: unknown;
  try {
    opened = picker.call(pageGlobal(), {
      suggestedName: name,
      types: [{ description: SAF_XLSX_DESC, accept: { [SAF_XLSX_MIME]: [SAF_XLSX_EXT] } }],
    });
  } catch {
    return false;
  }
  if (!opened || typeof (opened as PromiseLike<unknown>).then !== 'function') return false;
  const record = () => (saveRecords.lastSave.seq === seq ? saveRecords.lastSave : null);
  Promise.resolve(opened as Promise<SaveHandle>)
    .then((handle) => writeAll(handle, bytes))
    .then(
      () => {
        const r = record();
        if (r) r.mode = 'picker';
      },
      (err) => {
        const r = record();
        if (isAbort(err)) {
          if (r) {
            r.mode = 'picker-cancelled';
            r.ok = false;
          }
          showToast(`${SAVE_CANCELLED}${name}`);
          return;
        }
        if (r) r.mode = 'blob';
        downloadOrReport(name, bytes, seq);
      },
    );
  return true;
}
