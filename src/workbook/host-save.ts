// Saving bytes through the host's file plug-in: one call for small content, else a
// transfer in slices (begin, one append at a time, finish) that never holds the whole
// content as base64. Every outcome reaches the caller's callbacks; nothing is retried.
import { isRecord, text } from '../core/util';
import { ztNoteError } from '../shell/boot';
import { type SafMember, safHas, safPlugin } from '../shell/host';
import { base64Encode } from './base64';

/** Raw bytes per slice (131072 base64 characters); content up to this size goes in one call. */
export const SAF_CHUNK_BYTES = 98304;

export const SAF_EMPTY_CONTENT = '导出内容为空';
export const SAF_EMPTY_FILE = '导出文件为空（0 字节）';
export const SAF_NO_PLACE = '无法获取保存位置';

/** The failure of a plug-in that lacks a member the step needs. */
export function safMemberMissing(member: SafMember): { message: string } {
  return { message: `文件插件不支持此操作（缺少 ${member}）` };
}

export type SafAnswer = Record<string, unknown>;
export type SafOk = (answer: SafAnswer) => void;
export type SafFail = (err: unknown) => void;

/** The text shown for a failure value: its `message`, else its `reason`, else empty. */
export function safFailText(err: unknown): string {
  if (!err || typeof err !== 'object') return typeof err === 'string' ? err : '';
  try {
    const { message, reason } = err as { message?: unknown; reason?: unknown };
    return text(message) || text(reason);
  } catch {
    return '';
  }
}

export function safBytesToBase64(bytes: Uint8Array | null | undefined): string {
  return bytes?.length ? base64Encode(bytes) : '';
}

/**
 * Calls one plug-in member with its argument record. False when the plug-in or the
 * member is missing (nothing is called). Otherwise true, and later `onOk` with the
 * host's answer record (empty when it answers nothing) or `onFail` with its failure
 * (empty record when it gives none); a throwing member counts as a failure.
 */
export function safPluginCall(member: SafMember, arg: Record<string, unknown>, onOk: SafOk, onFail: SafFail): boolean {
  const plugin = safPlugin() as Record<string, unknown> | null;
  let fn: unknown;
  try {
    fn = plugin?.[member];
  } catch {
    fn = undefined;
  }
  if (typeof fn !== 'function') return false;
  let answer: unknown;
  try {
    answer = fn.call(plugin, arg);
  } catch (e) {
    answer = Promise.reject(e);
  }
  Promise.resolve(answer)
    .then(
      (v) => onOk(isRecord(v) ? v : {}),
      (e) => onFail(e ?? {}),
    )
    .catch((e) => ztNoteError(e, `saf.${member}`));
  return true;
}

/** The size test of a final answer: its numeric `size`, else the content length, must be above 0. */
function sizeChecked(length: number, onOk: SafOk, onFail: SafFail): SafOk {
  return (answer) => {
    const size = typeof answer.size === 'number' && Number.isFinite(answer.size) ? answer.size : length;
    if (size <= 0) onFail({ message: SAF_EMPTY_FILE });
    else onOk(answer);
  };
}

/** Calls `member`, turning a missing member into a failure; false when it was missing. */
function call(member: SafMember, arg: Record<string, unknown>, onOk: SafOk, onFail: SafFail): boolean {
  if (safPluginCall(member, arg, onOk, onFail)) return true;
  onFail(safMemberMissing(member));
  return false;
}

function sendInSlices(name: string, bytes: Uint8Array, mime: string, onOk: SafOk, onFail: SafFail): boolean {
  return call(
    'beginDocument',
    { name, mime },
    (begun) => {
      const id = begun.docId;
      const docId = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : '';
      if (!docId) {
        onFail({ message: SAF_NO_PLACE });
        return;
      }
      const failed = (err: unknown) => {
        // the abort's outcome is not awaited: the failure is the append's
        safPluginCall(
          'abortDocument',
          { docId },
          () => undefined,
          () => undefined,
        );
        onFail(err);
      };
      let offset = 0;
      const next = () => {
        if (offset >= bytes.length) {
          call('finishDocument', { docId }, sizeChecked(bytes.length, onOk, onFail), onFail);
          return;
        }
        const slice = bytes.subarray(offset, Math.min(offset + SAF_CHUNK_BYTES, bytes.length));
        offset += slice.length;
        // the slice's base64 is made only now, so one slice's text is alive at a time
        if (!safPluginCall('appendDocument', { docId, base64: base64Encode(slice) }, next, failed)) {
          failed(safMemberMissing('appendDocument'));
        }
      };
      next();
    },
    onFail,
  );
}

/**
 * Hands content to the host's save dialog. False after `onFail` for empty content or
 * a plug-in without the save member, and with no callback when there is no plug-in
 * (the callers fall back to a download). Otherwise true; the outcome follows later.
 */
export function safSaveBytes(name: string, bytes: Uint8Array | null | undefined, mime: string, onOk: SafOk, onFail: SafFail): boolean {
  if (!bytes?.length) {
    onFail({ message: SAF_EMPTY_CONTENT });
    return false;
  }
  if (!safPlugin()) return false;
  if (bytes.length > SAF_CHUNK_BYTES && safHas('beginDocument', 'appendDocument', 'finishDocument')) {
    return sendInSlices(name, bytes, mime, onOk, onFail);
  }
  return call('createDocument', { name, mime, base64: base64Encode(bytes) }, sizeChecked(bytes.length, onOk, onFail), onFail);
}
