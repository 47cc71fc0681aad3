// Saving a meeting file: through the host's file plug-in when the shell offers one,
// else (also when the native save cannot start) as a browser download. The save
// adapter itself belongs to the workbook feature and is reached through its port.
import { services } from '../core/services';
import { safPlugin } from '../shell/host';
import { showToast } from '../shell/toast';

export type SaveChannel = 'native' | 'blob' | 'none';

function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const r = err as { message?: unknown; reason?: unknown };
    const m = r.message === undefined || r.message === null ? '' : String(r.message);
    if (m) return m;
    const why = r.reason === undefined || r.reason === null ? '' : String(r.reason);
    if (why) return why;
  } else if (typeof err === 'string' && err) return err;
  return '未知原因';
}

/**
 * Saves the bytes under the name; gives the channel used. `done` hears the same word
 * once the save has gone through (a native save: when the host confirms).
 */
export function morningSaveFile(
  name: string,
  bytes: Uint8Array | null | undefined,
  type: string,
  done?: (channel: SaveChannel) => void,
): SaveChannel {
  if (!bytes?.length) {
    showToast('导出内容为空，未生成文件', 'err');
    return 'none';
  }
  const adapter = services.fileSave;
  if (!adapter) {
    showToast('保存失败：文件保存功能未就绪', 'err');
    return 'none';
  }
  if (safPlugin()) {
    // A native save that does not start (it may say why at once) falls back to the
    // download, which then speaks for the save.
    let started = false;
    try {
      started = adapter.safSaveBytes(
        name,
        bytes,
        type,
        () => done?.('native'),
        (err) => {
          if (started) showToast(`保存失败：${failureText(err)}`, 'err');
        },
      );
    } catch {
      started = false;
    }
    if (started) return 'native';
  }
  try {
    adapter.safBrowserSave(name, bytes, type);
  } catch (e) {
    showToast(`保存失败：${failureText(e)}`, 'err');
    return 'none';
  }
  done?.('blob');
  return 'blob';
}
