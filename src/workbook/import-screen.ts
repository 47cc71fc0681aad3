// The import screen's first step: picking a file (host plug-in or the page's file
// input), the read with its status area, and the password block of a protected
// workbook. The password lives only in its input and the one read it is given to:
// the input is emptied on every way out, and nothing else holds it.
import { ztTrace } from '../accounts/trace';
import { showToast } from '../shell/toast';
import { sysOpenFilePicker } from './file-chooser';
import { IMP_MAX_FILE_BYTES, IMP_MAX_TOTAL_ROWS, IMPORT_ERR_PARSE, IMPORT_ERR_PASSWORD_UNSUPPORTED } from './import-failure';
import { importParseFile } from './import-parse';
import { importNativeSaf, importPickNative } from './import-pick';
import { impRenderOrgPick, renderConfigStep } from './import-preview';
import { freshConfig, impDefaultOrgIds, impState, type WaitingFile } from './import-state';
import type { ParsedWorkbook } from './import-types';

/**
 * Takes a picked file through one read and leaves impState holding either a parsed workbook or a
 * file that waits for its password. impChooseFile (by the host's picker) and impSubmitPassword
 * both lead to impHandleFile, which fills the sheets and opens the settings step, or hands the
 * error to failed, which parks a protected file in impPwdFile for the next attempt. impBusy
 * refuses a second read while one runs. readGen is noted before the pick and before the parse and
 * compared afterwards, so a result overtaken by a reset or a newer read is dropped.
 */
export const IMPORT_SCREEN_TEXTS = {
  opening: '正在打开文件选择器…',
  noPicker: '当前环境不支持选择文件',
  pwdTip: '该工作簿已加密，请输入打开密码后继续导入。',
  pwdWrongTip: '密码错误，请重新输入打开密码。',
  pwdWrong: '密码错误，请重新输入打开密码',
  pwdNeededTitle: '需要打开密码',
  pwdNeededText: '该工作簿已加密，请输入打开密码后继续导入。密码仅用于本次解密，不会被保存。',
  pwdNeededToast: '该工作簿已加密，请输入打开密码后继续导入',
  pwdEmpty: '请输入打开密码后再继续',
  pwdCancelled: '已取消导入该加密工作簿',
  errTitle: '导入出错',
} as const;

/**
 * Gives null when there is no document as well as when the id is absent, so callers guard every
 * use. The element type is the caller's assertion and is not checked.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);

// ---- status area ------------------------------------------------------------------

function statusBox(): HTMLElement | null {
  return byId('import-status');
}

export function clearStatus(): void {
  statusBox()?.replaceChildren();
}

function showProgress(text: string): void {
  const box = statusBox();
  if (!box) return;
  const line = document.createElement('div');
  line.className = 'status-line';
  // File names reach this line; textContent shows them as plain characters instead of parsing them
  // as markup.
  line.textContent = text;
  box.replaceChildren(line);
}

function showBox(kind: 'err' | 'notice', title: string, text: string): void {
  const box = statusBox();
  if (!box) return;
  const wrap = document.createElement('div');
  wrap.className = `imp-status-box ${kind}`;
  const head = document.createElement('b');
  head.className = 'imp-status-title';
  head.textContent = title;
  const body = document.createElement('span');
  body.textContent = text;
  wrap.append(head, body);
  box.replaceChildren(wrap);
}

function statusError(text: string): void {
  showBox('err', IMPORT_SCREEN_TEXTS.errTitle, text);
}

// ---- steps -------------------------------------------------------------------------

function showStep(step: 1 | 2): void {
  byId('import-step-1')?.classList.toggle('active', step === 1);
  byId('import-step-2')?.classList.toggle('active', step === 2);
  const pick = byId('import-pick-step');
  const config = byId('import-config-step');
  // An empty string removes the inline display value, which hands visibility back to the
  // stylesheet.
  if (pick) pick.style.display = step === 1 ? '' : 'none';
  if (config) config.style.display = step === 2 ? '' : 'none';
  const confirm = byId<HTMLButtonElement>('import-confirm-btn');
  if (confirm) confirm.disabled = step !== 2;
}

/**
 * Leaves impBusy, readGen, impPwdFile and the chosen orgs alone, so failed can drop the old
 * workbook and still keep a file waiting for its password.
 */
function clearSheets(): void {
  impState.impSheets = [];
  impState.impConfigs = [];
  impState.impActive = 0;
  impState.impFileName = '';
  impState.impDecrypted = false;
  showStep(1);
}

function emptyConfigStep(): void {
  for (const id of ['import-sheet-list', 'import-col-list', 'import-badges', 'import-preview', 'import-db-preview'])
    byId(id)?.replaceChildren();
  const btn = byId('import-col-all-btn');
  if (btn) btn.textContent = '全选列';
  const name = byId('import-file-name');
  if (name) name.textContent = '';
  const count = byId('import-sheet-count');
  if (count) count.textContent = '0';
}

// ---- password block -----------------------------------------------------------------

function pwdInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('import-pwd-input');
}

/**
 * Whether the password is readable hangs on the pw-shown class, with aria-pressed kept in step;
 * the block therefore opens and closes masked.
 */
function maskInput(input: HTMLInputElement | null): void {
  input?.classList.remove('pw-shown');
  byId('import-pwd-eye')?.setAttribute('aria-pressed', 'false');
}

export function impShowPwd(tip: string): void {
  const block = byId('import-pwd-block');
  if (block) block.style.display = '';
  const tipLine = byId('import-pwd-tip');
  if (tipLine) tipLine.textContent = tip;
  const input = pwdInput();
  if (input) input.value = '';
  maskInput(input);
  try {
    input?.focus();
  } catch {
    // focus is a convenience
  }
}

/**
 * Also lets go of the waiting file, after which impSubmitPassword returns at once. Callers that
 * still need the file must not come through here.
 */
export function impHidePwd(): void {
  const block = byId('import-pwd-block');
  if (block) block.style.display = 'none';
  const input = pwdInput();
  if (input) input.value = '';
  maskInput(input);
  impState.impPwdFile = null;
}

export function impTogglePassword(): void {
  const input = pwdInput();
  if (!input) return;
  const shown = input.classList.toggle('pw-shown');
  byId('import-pwd-eye')?.setAttribute('aria-pressed', shown ? 'true' : 'false');
}

export function impSubmitPassword(): void {
  if (impState.impBusy || !impState.impPwdFile) return;
  const input = pwdInput();
  // Taken exactly as typed, without trimming, since spaces can be part of a password.
  const password = input?.value ?? '';
  if (!password) {
    statusError(IMPORT_SCREEN_TEXTS.pwdEmpty);
    showToast(IMPORT_SCREEN_TEXTS.pwdEmpty, 'err');
    try {
      input?.focus();
    } catch {
      // focus is a convenience
    }
    return;
  }
  // The promise can be left unawaited because impHandleFile catches a failed parse and reports it
  // itself. impPwdFile stays set during the read.
  void impHandleFile(impState.impPwdFile, password);
}

export function impCancelPassword(): void {
  if (impState.impBusy) return;
  impHidePwd();
  clearStatus();
  showToast(IMPORT_SCREEN_TEXTS.pwdCancelled);
}

// ---- reset, pick, read ------------------------------------------------------------

/** Back to the pick step, idle; a read still running finds its generation gone and changes nothing. */
export function resetImportDlg(): void {
  impHidePwd();
  // Must go together with the release of impBusy below: an overtaken read returns before it would
  // clear the flag, so without that release later picks would be refused.
  impState.readGen += 1;
  impState.impBusy = false;
  clearSheets();
  const input = byId<HTMLInputElement>('import-file-input');
  if (input) {
    try {
      // Without this, choosing the same file again would raise no change event in the browser.
      input.value = '';
    } catch {
      // an input that cannot be cleared holds no password
    }
  }
  clearStatus();
  emptyConfigStep();
  impState.impOrgIds = impDefaultOrgIds();
  impRenderOrgPick();
}

/** Leaving the screen takes the password with it. */
export function leaveImport(): void {
  // During a read only the typed text goes. The read already has its copy of the password and runs
  // on; its outcome then hides the block or shows it again.
  if (!impState.impBusy) impHidePwd();
  else {
    const input = pwdInput();
    if (input) input.value = '';
  }
}

/**
 * Tries message, then reason, then a thrown string, skipping empty ones: { message: '', reason:
 * 'x' } gives 'x', and null gives the general retry text.
 */
function reasonOf(e: unknown): string {
  if (e && typeof e === 'object') {
    const r = e as { message?: unknown; reason?: unknown };
    if (typeof r.message === 'string' && r.message) return r.message;
    if (typeof r.reason === 'string' && r.reason) return r.reason;
  }
  if (typeof e === 'string' && e) return e;
  return '请重试';
}

export async function impChooseFile(): Promise<void> {
  if (impState.impBusy) return;
  if (importNativeSaf()) {
    // Only noted, not raised, and impBusy stays false while the picker is open; a read or reset
    // started meanwhile changes the number and voids this pick.
    const gen = impState.readGen;
    showProgress(IMPORT_SCREEN_TEXTS.opening);
    let picked: Awaited<ReturnType<typeof importPickNative>>;
    try {
      picked = await importPickNative();
    } catch (e) {
      if (gen !== impState.readGen) return;
      const reason = reasonOf(e);
      ztTrace('import.pick.error', reason);
      clearStatus();
      showToast(`读取文件失败：${reason}`, 'err');
      return;
    }
    if (gen !== impState.readGen) return;
    if (!picked) {
      clearStatus();
      return;
    }
    await impHandleFile({ name: picked.name, size: picked.size, __bytes: picked.bytes }, '');
    return;
  }
  ztTrace('import.pick.fallback');
  if (!sysOpenFilePicker()) showToast(IMPORT_SCREEN_TEXTS.noPicker, 'err');
}

/** One decimal: rounded to a whole number, 8.3 MiB would read as the limit itself. */
function sizeMiB(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/**
 * Counts grid rows before any settings apply, so heading rows are included: two sheets of 3 rows
 * make 6, although by default each gives its first row to the headings.
 */
function totalRows(wb: ParsedWorkbook): number {
  return wb.sheets.reduce((n, s) => n + s.rows.length, 0);
}

function fileSize(file: WaitingFile): number {
  // A missing or non-numeric size becomes 0, which keeps NaN out of the trace and the size
  // comparison.
  const n = Number(file.size);
  return Number.isFinite(n) ? n : 0;
}

/** Reads one file, with a password only on a retry from the password block. */
export async function impHandleFile(file: WaitingFile | null | undefined, password = ''): Promise<void> {
  if (!file || impState.impBusy) return;
  const name = typeof file.name === 'string' ? file.name : '';
  const size = fileSize(file);
  ztTrace('import.handle', `${name} size=${size}`);
  // A retry skips this check because the waiting file passed it on its first read. A file of
  // exactly the limit is accepted.
  if (!password && size > IMP_MAX_FILE_BYTES) {
    showToast(`文件过大（${sizeMiB(size)} MB）：单个文件上限 ${IMP_MAX_FILE_BYTES / 1048576} MB，请拆分后再导入`, 'err');
    // Removes the line impChooseFile may have left about opening the picker. Returning before
    // readGen is raised leaves a workbook loaded earlier in place.
    clearStatus();
    return;
  }
  const gen = ++impState.readGen;
  impState.impBusy = true;
  showProgress(password ? `正在解密「${name}」…（解密在页面内完成，文件不会上传）` : `正在解析「${name}」…`);
  let wb: ParsedWorkbook;
  try {
    wb = await importParseFile(file, password);
  } catch (e) {
    // Has to come before failed, which clears impBusy and the sheets; by now those may belong to a
    // newer read.
    if (gen !== impState.readGen) return;
    failed(file, e);
    return;
  }
  if (gen !== impState.readGen) return;
  impState.impBusy = false;
  impHidePwd();
  const r = totalRows(wb);
  ztTrace('import.parsed', `${wb.sheets.length} sheets ${r} rows`);
  if (r > IMP_MAX_TOTAL_ROWS) {
    clearSheets();
    statusError(`单次导入行数过多：本次 ${r} 行，上限 ${IMP_MAX_TOTAL_ROWS} 行，请拆分后再导入`);
    showToast(`导入行数过多（${r} 行）：上限 ${IMP_MAX_TOTAL_ROWS} 行，请拆分后再导入`, 'err');
    return;
  }
  impState.impFileName = wb.name;
  impState.impSheets = wb.sheets;
  impState.impActive = 0;
  // One separate settings object per sheet at the same index, as impEffective pairs the two arrays
  // by position. Both must be filled before renderConfigStep runs.
  impState.impConfigs = wb.sheets.map(() => freshConfig());
  impState.impDecrypted = wb.decrypted;
  clearStatus();
  showStep(2);
  renderConfigStep();
  showToast(`${wb.decrypted ? '已解密并解析' : '已解析'}：${wb.name}（${wb.sheets.length} 张子表 / ${r} 行）`);
}

function failed(file: WaitingFile, e: unknown): void {
  // Released first, since impSubmitPassword and impCancelPassword do nothing while it is set.
  impState.impBusy = false;
  const f = (e && typeof e === 'object' ? e : {}) as { message?: unknown; code?: unknown };
  const code = typeof f.code === 'string' ? f.code : '';
  if (code === 'password-required' || code === 'password-wrong') {
    clearSheets();
    impShowPwd(code === 'password-wrong' ? IMPORT_SCREEN_TEXTS.pwdWrongTip : IMPORT_SCREEN_TEXTS.pwdTip);
    // Kept after a wrong password too, so attempts can go on without picking the file again.
    impState.impPwdFile = file;
    if (code === 'password-wrong') {
      statusError(IMPORT_SCREEN_TEXTS.pwdWrong);
      showToast(IMPORT_SCREEN_TEXTS.pwdWrong, 'err');
    } else {
      showBox('notice', IMPORT_SCREEN_TEXTS.pwdNeededTitle, IMPORT_SCREEN_TEXTS.pwdNeededText);
      showToast(IMPORT_SCREEN_TEXTS.pwdNeededToast);
    }
    return;
  }
  impHidePwd();
  clearSheets();
  let message = typeof f.message === 'string' && f.message ? f.message : IMPORT_ERR_PARSE;
  // Catches a protected workbook whose error carried neither password code; it gets the fixed
  // text, while other messages are shown as they came.
  if (/password-protected/i.test(message)) message = IMPORT_ERR_PASSWORD_UNSUPPORTED;
  statusError(message);
  showToast(message, 'err');
}
