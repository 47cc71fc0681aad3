// Starting an xlsx save or a WeChat share of export grids: build the workbook, pick the
// channel, report failures as toasts and keep the probes' records of the last start.
import { type ExportSheet, SAF_XLSX_MIME } from '../core/ports/workbook';
import { safPlugin } from '../shell/host';
import { showToast } from '../shell/toast';
import { downloadOrReport, SAVE_FAILED, sysOpenSavePicker, sysWriteViaPicker } from './browser-save';
import { SAF_EMPTY_CONTENT, safBytesToBase64, safFailText, safMemberMissing, safPluginCall, safSaveBytes } from './host-save';
import { type LastSave, type LastShare, saveRecords } from './save-records';
import { safBuildXlsx } from './xlsx-build';

export const WECHAT_SHARE_PKG = 'com.tencent.mm';
export const WECHAT_FRIEND_TARGET = '微信好友';
export const SHARE_FAILED = '分享失败：';
export const SHARE_FAILED_PLAIN = '分享失败';
export const SAF_NO_PLUGIN = '文件插件不可用';

/** The workbook, or null when the facility fails or gives nothing. */
function buildOrNull(sheets: readonly ExportSheet[]): Uint8Array | null {
  try {
    const bytes = safBuildXlsx(sheets);
    return bytes.length ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Builds the workbook and starts its save: the host's save dialog inside the shell
 * ("native"), else the browser's picker or a download ("browser"). Failures show
 * "保存失败：…" and leave `lastSave.ok` false; success shows nothing.
 */
export function safStartSave(kind: string, name: string, sheets: readonly ExportSheet[]): 'native' | 'browser' {
  const bytes = buildOrNull(sheets);
  const channel = safPlugin() ? 'native' : 'browser';
  const seq = saveRecords.lastSave.seq + 1;
  const rec: LastSave = { seq, kind, name, channel, mode: '', ok: !!bytes, bytes: bytes?.length ?? 0 };
  saveRecords.lastSave = rec;
  if (channel === 'native') {
    rec.mode = 'native';
    let failed = false;
    const fail = (err: unknown) => {
      failed = true;
      if (saveRecords.lastSave === rec) rec.ok = false;
      showToast(`${SAVE_FAILED}${safFailText(err)}`, 'err');
    };
    if (!bytes) fail({ message: SAF_EMPTY_CONTENT });
    // a plug-in gone by the time the save starts is a failure too
    else if (!safSaveBytes(name, bytes, SAF_XLSX_MIME, () => undefined, fail) && !failed) fail({ message: SAF_NO_PLUGIN });
    return channel;
  }
  if (!bytes) return channel;
  rec.mode = sysOpenSavePicker() === 'picker' && sysWriteViaPicker(name, bytes) ? 'picker' : 'blob';
  if (rec.mode === 'blob') downloadOrReport(name, bytes, seq);
  return channel;
}

/**
 * Builds the workbook and hands it to WeChat's send-to-a-friend flow through the
 * host. "unsupported" without the plug-in: nothing happens and the caller tells the
 * user. Failures show "分享失败：…"; the host's later answer settles `lastShare`.
 */
export function shareExportToWechat(scene: string, name: string, sheets: readonly ExportSheet[]): 'native' | 'unsupported' {
  const bytes = buildOrNull(sheets);
  const channel = safPlugin() ? 'native' : 'unsupported';
  const rec: LastShare = {
    seq: saveRecords.lastShare.seq + 1,
    scene,
    target: WECHAT_FRIEND_TARGET,
    pkg: WECHAT_SHARE_PKG,
    name,
    channel,
    ok: false,
    bytes: bytes?.length ?? 0,
    err: '',
  };
  saveRecords.lastShare = rec;
  if (channel === 'unsupported') return channel;
  const current = () => saveRecords.lastShare === rec;
  const fail = (err: unknown) => {
    const msg = safFailText(err);
    if (current()) {
      rec.ok = false;
      rec.err = msg || SHARE_FAILED_PLAIN;
    }
    showToast(`${SHARE_FAILED}${msg}`, 'err');
  };
  if (!bytes) {
    fail({ message: SAF_EMPTY_CONTENT });
    return channel;
  }
  const ok = (answer: Record<string, unknown>) => {
    if (!current()) return;
    rec.ok = true;
    if (typeof answer.pkg === 'string' && answer.pkg) rec.pkg = answer.pkg;
  };
  rec.ok = safPluginCall('shareToWechat', { name, mime: SAF_XLSX_MIME, base64: safBytesToBase64(bytes) }, ok, fail);
  if (!rec.ok) fail(safMemberMissing('shareToWechat'));
  return channel;
}
