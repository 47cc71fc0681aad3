// The preview of the meeting document and its export. The export writes the archive
// record first and saves the PDF only after that write succeeded, then pushes the new
// row at once: whoever holds the file can always find the meeting in the archive log.
// Without an archive table on the device the export gate pulls once and settles 300 ms
// after the pull or 12 s after it started, whichever comes first.
import { canMorning, isSuper } from '../core/identity';
import { moduleState } from '../core/module-state';
import { myOrgId } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import { guarded } from '../core/util';
import { closeDlg, openDlg } from '../shell/dialogs';
import { showToast } from '../shell/toast';
import { renderMorningArchive } from './archive-page';
import { morningArchiveRecord } from './archive-record';
import { morningBuildBlocks, morningPdfBytes } from './document-blocks';
import { morningAutoSync } from './guide-fill';
import { guideFieldValue, readMorningForm, setGuideFieldValue } from './guide-form';
import { morningTables } from './layers';
import { morningOrgName } from './meeting-org';
import { isMorningDate, morningCnDate } from './meeting-text';
import { morningRenderPages } from './page-render';
import { NO_MORNING } from './register-page';
import { morningSaveFile } from './save-file';
import { morningEnsureTables } from './table-upkeep';

export const PREVIEW_DLG = 'dlg-morning-preview';
export const GATE_SETTLE_MS = 300;
export const GATE_LIMIT_MS = 12000;
export const NO_PERF_DATE = '请先填写有效的业绩日期（YYYY-MM-DD）';

/** The export gate's two timers; a new tap supersedes a gate still waiting. */
export const exportGate = moduleState(
  'morning-export-gate',
  (): { settle: ReturnType<typeof setTimeout> | null; limit: ReturnType<typeof setTimeout> | null; tap: number } => ({
    settle: null,
    limit: null,
    tap: 0,
  }),
  (g) => {
    if (g.settle !== null) clearTimeout(g.settle);
    if (g.limit !== null) clearTimeout(g.limit);
  },
);

function message(e: unknown): string {
  return e instanceof Error ? e.message : e === undefined || e === null ? '' : String(e);
}

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const previewOpen = (): boolean => !!el(PREVIEW_DLG)?.classList.contains('open');

/** Characters a file name may not hold on the device's file systems (control characters go too, below). */
const UNSAFE_NAME = /[/\\:*?"<>|]/g;

function fileNameSafe(name: string): string {
  let out = '';
  for (const ch of name.replace(UNSAFE_NAME, '')) {
    const c = ch.charCodeAt(0);
    if (c >= 0x20 && !(c >= 0x7f && c <= 0x9f)) out += ch;
  }
  return out;
}

/** "<org><YYYY年MM月DD日>晨会.pdf"; the org name is administrator text and loses what a file name cannot hold. */
export function morningPdfName(meeting: string): string {
  return `${fileNameSafe(morningOrgName())}${morningCnDate(meeting)}晨会.pdf`;
}

// ---- preview -----------------------------------------------------------------------

function showPages(pages: readonly string[], title: string): void {
  const t = el('preview-title');
  if (t) t.textContent = title;
  const body = el('preview-body');
  if (!body) return;
  body.textContent = '';
  pages.forEach((src, i) => {
    const cap = document.createElement('div');
    cap.className = 'preview-cap';
    cap.textContent = `第 ${i + 1} 页 / 共 ${pages.length} 页`;
    const img = document.createElement('img');
    img.className = 'preview-page';
    img.alt = `第 ${i + 1} 页`;
    img.src = src;
    body.append(cap, img);
  });
}

/** "预览": fills the empty fields, draws the document and shows its pages. */
export function morningPreviewPdf(): void {
  if (!canMorning()) {
    showToast(NO_MORNING, 'err');
    return;
  }
  if (!isMorningDate(guideFieldValue('morning-perf-date').trim())) {
    showToast(NO_PERF_DATE, 'err');
    return;
  }
  const filled = morningAutoSync();
  const form = readMorningForm();
  let pages: string[];
  try {
    pages = morningRenderPages(morningBuildBlocks());
  } catch (e) {
    showToast(`预览生成失败：${message(e)}`, 'err');
    return;
  }
  showPages(pages, `预览 · ${morningOrgName()}${morningCnDate(form.meeting)}晨会（共 ${pages.length} 页）`);
  openDlg(PREVIEW_DLG);
  if (filled > 0) showToast(`已自动同步业绩与汇编数据到晨会模板（补齐 ${filled} 项）`);
}

// ---- export gate -------------------------------------------------------------------

/** True when the org layer has its archive table, after ensuring the layer's tables once when it has none. */
export function morningExportReady(): boolean {
  if (morningTables('org').archive) return true;
  guarded(() => morningEnsureTables('org'));
  return !!morningTables('org').archive;
}

export function morningExportBlockedHint(): string {
  if (!isSuper() && !myOrgId()) return '账号机构尚未同步，请重新登录后再导出（本次未归档、未保存）';
  return '晨会归档表未建立（本机构归档表缺失或写入被拒），本次未归档、未保存；请稍后重试，或由本机构管理员先进入「晨会归档」完成初始化';
}

function clearGate(): void {
  if (exportGate.settle !== null) clearTimeout(exportGate.settle);
  if (exportGate.limit !== null) clearTimeout(exportGate.limit);
  exportGate.settle = null;
  exportGate.limit = null;
}

/** "确认导出 PDF 并归档". */
export function morningExportPdf(): void {
  if (!canMorning()) {
    showToast(NO_MORNING, 'err');
    return;
  }
  clearGate();
  if (morningExportReady()) {
    morningExportPdfGo();
    return;
  }
  const zc = services.cloud?.zcloud;
  const mayAsk = !!zc && typeof zc.syncDown === 'function' && (typeof zc.canSignIn !== 'function' || zc.canSignIn() === true);
  if (!zc || !mayAsk) {
    showToast(morningExportBlockedHint(), 'err');
    return;
  }
  showToast('正在同步晨会归档表，请稍候…');
  const tap = ++exportGate.tap;
  let settled = false;
  const settle = (): void => {
    if (settled || tap !== exportGate.tap) return;
    settled = true;
    clearGate();
    // The user went back to edit meanwhile: nothing is archived or saved behind their back.
    if (!previewOpen()) return;
    if (morningExportReady()) morningExportPdfGo();
    else showToast(morningExportBlockedHint(), 'err');
  };
  const pulled = (): void => {
    if (settled || tap !== exportGate.tap || exportGate.settle !== null) return;
    exportGate.settle = setTimeout(settle, GATE_SETTLE_MS);
  };
  exportGate.limit = setTimeout(settle, GATE_LIMIT_MS);
  try {
    const out = zc.syncDown?.(() => pulled());
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') (out as Promise<unknown>).then(pulled, pulled);
  } catch {
    pulled();
  }
}

// ---- export ------------------------------------------------------------------------

function pushNow(): void {
  const zc = services.cloud?.zcloud;
  if (!zc || typeof zc.canSignIn !== 'function' || zc.canSignIn() !== true || typeof zc.pushQueue !== 'function') return;
  let answered = false;
  const after = (): void => {
    if (answered) return;
    answered = true;
    guarded(() => {
      const left = Array.isArray(store.cloud.pendingOps) ? store.cloud.pendingOps.length : 0;
      guarded(() => services.shell?.renderAppbarStatus());
      if (left > 0) showToast(`归档已保存，仍有 ${left} 条变更待上传（联网后自动重试）`, 'err');
    });
  };
  guarded(() => {
    const out = zc.pushQueue?.(() => after());
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') (out as Promise<unknown>).then(after, () => undefined);
  });
}

/** The export: PDF bytes, then the archive record, and only then the file and the push. */
export function morningExportPdfGo(): void {
  const form = readMorningForm();
  if (!form.perf) {
    showToast(NO_PERF_DATE, 'err');
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = morningPdfBytes(morningBuildBlocks());
  } catch (e) {
    showToast(`PDF 生成失败：${message(e) || '未知原因'}（未归档，可返回修改后重试）`, 'err');
    return;
  }
  if (!bytes.length) {
    showToast('导出内容为空（未归档、未保存）', 'err');
    return;
  }
  const name = morningPdfName(form.meeting);
  let archived = false;
  try {
    archived = morningArchiveRecord(form) !== false;
  } catch {
    archived = false;
  }
  guarded(renderMorningArchive);
  if (!archived) {
    showToast('归档未写入（归档表未建立或写入被拒），本次未保存文件，请检查后重试', 'err');
    return;
  }
  for (const id of ['ma-from', 'ma-to']) if (!guideFieldValue(id).trim()) setGuideFieldValue(id, form.perf);
  closeDlg(PREVIEW_DLG);
  morningSaveFile(name, bytes, 'application/pdf');
  showToast(`已归档 1 条（业绩日期 ${form.perf}），可在归档日志查询`);
  pushNow();
}

/** An export writes nothing back into the register or the games. */
export function morningSyncBack(): number {
  return 0;
}
