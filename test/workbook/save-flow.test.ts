// @vitest-environment happy-dom
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportSheet } from '../../src/core/ports/workbook';
import { toastState } from '../../src/shell/toast';
import { DOWNLOAD_URL_MS, safBrowserSave, sysOpenSavePicker } from '../../src/workbook/browser-save';
import { safStartSave, shareExportToWechat } from '../../src/workbook/save-flow';
import { saveRecords } from '../../src/workbook/save-records';
import { safPhone } from '../support/saf-phone';
import { recordToasts, toasts } from '../support/toast-record';

/**
 * The picker is assigned and deleted by name on the global object, which this loose type allows
 * without declaring the property.
 */
const g = globalThis as Record<string, unknown>;
// a date-like text, a number and a text with a leading zero: every path keeps their kinds
const ROW = ['2026-10-01', 5.63, '007'];
/**
 * Row 0 is the header line and row 1 is ROW, so later checks read index 1 of the parsed cells.
 */
const SHEETS: ExportSheet[] = [{ name: '查询结果', aoa: [['日期', '金额', '编号'], ROW] }];
/**
 * Two sheets share one name. The workbook library refuses the second, so the build fails before
 * there are bytes to save or share.
 */
const BAD: ExportSheet[] = [
  { name: 'a', aoa: [['x']] },
  { name: 'a', aoa: [['y']] },
];

/** The first sheet's cells of a workbook's bytes. */
function cells(bytes: Uint8Array): unknown[][] {
  const book = XLSX.read(bytes, { type: 'array' });
  // `header: 1` returns rows as arrays instead of objects keyed by the first row, so the header
  // line stays at index 0.
  return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1 });
}

/**
 * Waits for one zero-delay timer, by which time queued promise callbacks, and those they queue in
 * turn, have run. It needs the real clock: under fake timers it would hang until someone advanced
 * them.
 */
const turns = () => new Promise((r) => setTimeout(r, 0));

interface Download {
  name: string;
  rel: string;
  bytes: Uint8Array;
  /**
   * Whether the link was attached to the document at the moment of the click. It has to be
   * captured then, because the link is removed again right after.
   */
  inPage: boolean;
}
let downloads: Download[] = [];
/**
 * Keyed by the address handed out. Revoking deletes the entry, so what is left here has not been
 * freed yet.
 */
const blobs = new Map<string, Blob>();

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-box"></div>';
  // The body has just been replaced, so a box element kept from an earlier test would no longer be
  // in the page.
  toastState.box = null;
  recordToasts();
  downloads = [];
  blobs.clear();
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void blobs.delete(url));
  // A plain function, since the clicked link arrives as `this`. The blob is looked up at the
  // click, while its address still resolves, but its content comes later: until that promise
  // settles, `bytes` is an empty array.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href);
    const d: Download = { name: this.download, rel: this.rel, bytes: new Uint8Array(), inPage: this.isConnected };
    downloads.push(d);
    void blob?.arrayBuffer().then((ab) => (d.bytes = new Uint8Array(ab)));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Restoring mocks does not undo a hand-made assignment. A picker left here would turn a later
  // test's download into a picker save.
  delete g.showSaveFilePicker;
});

/** A stubbed browser save picker: what it was asked and what its writable received. */
function stubPicker(behaviour: 'write' | 'abort' | 'refuse' | 'no-writable' | 'write-fails' | 'throw') {
  // Handed back at once and filled in as the save proceeds, so tests read it after waiting a turn.
  const seen = { options: null as unknown, written: [] as Uint8Array[], closed: false, aborted: false };
  g.showSaveFilePicker = (options: unknown) => {
    seen.options = options;
    // Thrown from the call itself, not through a promise, so a rejection handler alone would not
    // catch it.
    if (behaviour === 'throw') throw new TypeError('not allowed');
    // AbortError is how browsers report a dismissed dialog. The flow takes it as the user's
    // decision, while the other failures stubbed here lead to a download.
    if (behaviour === 'abort') return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    if (behaviour === 'refuse') return Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError'));
    if (behaviour === 'no-writable') return Promise.resolve({});
    return Promise.resolve({
      createWritable: async () => ({
        write: async (data: Uint8Array) => {
          // Fails after the writable has been opened, which is why this case expects `abort` to be
          // called.
          if (behaviour === 'write-fails') throw new Error('quota');
          seen.written.push(data);
        },
        close: async () => {
          seen.closed = true;
        },
        abort: async () => {
          seen.aborted = true;
        },
      }),
    });
  };
  return seen;
}

describe('saving inside the shell', () => {
  it('sends the workbook to the host save and records the start', async () => {
    const phone = safPhone();
    // The channel is returned synchronously. The outcome of the host call reaches the record
    // later, hence the wait before reading it.
    expect(safStartSave('querySave', '周报.xlsx', SHEETS)).toBe('native');
    await turns();
    const [bytes] = phone.saved();
    expect(cells(bytes)).toEqual([['日期', '金额', '编号'], ROW]);
    // Compared with toEqual, so an added or missing field with a value fails too. `bytes` must
    // match the length of what the host received.
    expect(saveRecords.lastSave).toEqual({
      seq: 1,
      kind: 'querySave',
      name: '周报.xlsx',
      channel: 'native',
      mode: 'native',
      ok: true,
      bytes: bytes.length,
    });
    expect(toasts()).toEqual([]);
  });

  // The second column configures the phone and the third is a fault rule for its backend, or null
  // where the failure comes from the options or the sheets. An empty host message leaves the toast
  // ending at the colon.
  it.each([
    ['the host fails', {}, { member: 'saf.createDocument', reject: '磁盘已满' }, SHEETS, '保存失败：磁盘已满'],
    ['the host fails without a message', {}, { member: 'saf.createDocument', reject: '' }, SHEETS, '保存失败：'],
    [
      'the plug-in lacks createDocument',
      { safOmit: ['createDocument'] },
      null,
      SHEETS,
      '保存失败：文件插件不支持此操作（缺少 createDocument）',
    ],
    ['the workbook is not built', {}, null, BAD, '保存失败：导出内容为空'],
  ])('%s: the failure toast and ok false', async (_case, options, rule, sheets, toast) => {
    const phone = safPhone(options);
    if (rule) phone.backend.faults.add(rule);
    safStartSave('querySave', '周报.xlsx', sheets);
    await turns();
    // Error toasts are recorded with an `err:` prefix; the notice for a cancelled save further
    // down carries none.
    expect(toasts()).toEqual([`err:${toast}`]);
    expect(saveRecords.lastSave).toMatchObject({ channel: 'native', mode: 'native', ok: false });
    expect(phone.saved()).toEqual([]);
  });
});

describe('saving in a plain browser', () => {
  it('the save picker gets the name and the xlsx type, and its writable the bytes', async () => {
    const seen = stubPicker('write');
    expect(sysOpenSavePicker()).toBe('picker');
    // `browser` is all the caller learns here; whether it became a picker save or a download shows
    // in the record's `mode`.
    expect(safStartSave('querySave', '周报.xlsx', SHEETS)).toBe('browser');
    await turns();
    expect(seen.options).toEqual({
      suggestedName: '周报.xlsx',
      types: [{ description: 'Excel 工作簿', accept: { 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'] } }],
    });
    expect(seen.written).toHaveLength(1);
    expect(cells(seen.written[0])[1]).toEqual(ROW);
    // A picked file takes its content when the writable is closed, so writing without closing
    // would not complete the save.
    expect(seen.closed).toBe(true);
    expect(saveRecords.lastSave).toMatchObject({ channel: 'browser', mode: 'picker', ok: true, bytes: seen.written[0].length });
    expect(downloads).toEqual([]);
  });

  it('a dismissed picker writes nothing, downloads nothing and says so', async () => {
    const seen = stubPicker('abort');
    safStartSave('querySave', '周报.xlsx', SHEETS);
    await turns();
    expect(seen.written).toEqual([]);
    // Falling back to a download here would save a file the user has just declined.
    expect(downloads).toEqual([]);
    expect(toasts()).toEqual(['已取消保存：周报.xlsx']);
    expect(saveRecords.lastSave).toMatchObject({ mode: 'picker-cancelled', ok: false });
  });

  // The four cases break at different points: the picker promise rejects, the handle lacks
  // createWritable, the write rejects, or the call throws.
  it.each(['refuse', 'no-writable', 'write-fails', 'throw'] as const)(
    'a picker that fails (%s) ends in a download of the same bytes',
    async (how) => {
      const seen = stubPicker(how);
      safStartSave('querySave', '周报.xlsx', SHEETS);
      await turns();
      // The first turn lets the picker path fail and start the download; the second gives the
      // click stub time to read the blob into `bytes`.
      await turns();
      expect(downloads).toHaveLength(1);
      expect(downloads[0]).toMatchObject({ name: '周报.xlsx', rel: 'noopener', inPage: true });
      expect(cells(downloads[0].bytes)[1]).toEqual(ROW);
      expect(saveRecords.lastSave).toMatchObject({ mode: 'blob', ok: true, bytes: downloads[0].bytes.length });
      // In the other three cases no writable was ever opened, so there is nothing to abort.
      expect(seen.aborted).toBe(how === 'write-fails');
      expect(toasts()).toEqual([]);
    },
  );

  it('without a picker the save is a download; one that fails at once is reported', async () => {
    safStartSave('querySave', 'a.xlsx', SHEETS);
    await turns();
    expect(downloads.map((d) => d.name)).toEqual(['a.xlsx']);
    expect(saveRecords.lastSave).toMatchObject({ seq: 1, mode: 'blob', ok: true });
    vi.mocked(URL.createObjectURL).mockImplementation(() => {
      throw new Error('no blobs here');
    });
    safStartSave('querySave', 'b.xlsx', SHEETS);
    // No turn is awaited first: with no picker, the failure is caught and reported before
    // safStartSave returns.
    expect(toasts()).toEqual(['err:保存失败：no blobs here']);
    // A failed save uses up a sequence number as well, so the second attempt is 2.
    expect(saveRecords.lastSave).toMatchObject({ seq: 2, mode: 'blob', ok: false });
  });

  it('without a workbook nothing is saved and nothing is said', async () => {
    stubPicker('write');
    safStartSave('querySave', 'a.xlsx', BAD);
    await turns();
    expect(downloads).toEqual([]);
    expect(toasts()).toEqual([]);
    // An empty mode means neither picker nor download was reached. Unlike the native channel,
    // which shows a toast for the same sheets, the browser channel stays silent.
    expect(saveRecords.lastSave).toMatchObject({ channel: 'browser', mode: '', ok: false, bytes: 0 });
  });

  it("an earlier save's late outcome leaves the newer record alone", async () => {
    let dismiss: (e: unknown) => void = () => undefined;
    // The promise stays pending and its reject function is kept in `dismiss`, so the test decides
    // when the first save ends. This works because the picker is opened inside the safStartSave
    // call, before the property is deleted below.
    g.showSaveFilePicker = () => new Promise((_ok, no) => (dismiss = no));
    safStartSave('querySave', 'first.xlsx', SHEETS);
    delete g.showSaveFilePicker;
    safStartSave('querySave', 'second.xlsx', SHEETS);
    // The first save ends after the second has already recorded its own result.
    dismiss(new DOMException('aborted', 'AbortError'));
    await turns();
    expect(saveRecords.lastSave).toMatchObject({ seq: 2, name: 'second.xlsx', mode: 'blob', ok: true });
    // The user still hears about the first file; just the record is protected, by not letting save
    // 1 overwrite save 2.
    expect(toasts()).toEqual(['已取消保存：first.xlsx']);
  });

  it('a download adds a hidden link, clicks it, removes it and frees the address after 4000 ms', () => {
    // Has to come before the save, so that the timer that frees the address is set on the fake
    // clock.
    vi.useFakeTimers();
    safBrowserSave('会议.pdf', new Uint8Array([1, 2, 3]), 'application/pdf');
    expect(downloads).toMatchObject([{ name: '会议.pdf', inPage: true }]);
    // The link is gone as soon as the call returns, although its address lives on until the timer
    // fires.
    expect(document.querySelector('a')).toBeNull();
    const [blob] = blobs.values();
    expect(blob.type).toBe('application/pdf');
    // One millisecond short of the limit the address must still be held; the next one frees it.
    vi.advanceTimersByTime(DOWNLOAD_URL_MS - 1);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
  });

  it('names the save dialog there is', () => {
    expect(sysOpenSavePicker()).toBe('');
    safPhone();
    // A host takes the place of the empty answer; the `picker` answer is checked with the stubbed
    // picker above.
    expect(sysOpenSavePicker()).toBe('native');
  });
});

describe('sharing to WeChat', () => {
  it('hands the workbook to the host and records the share', async () => {
    const phone = safPhone();
    expect(shareExportToWechat('queryShare', '数据.xlsx', SHEETS)).toBe('native');
    // Already ok before the host has answered: the record starts as a success and a later failure
    // turns it to false.
    expect(saveRecords.lastShare).toMatchObject({ ok: true, channel: 'native' });
    await turns();
    const [bytes] = phone.shared();
    expect(cells(bytes)[1]).toEqual(ROW);
    expect(phone.device.storage.shared[0]).toMatchObject({
      name: '数据.xlsx',
      mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
    expect(saveRecords.lastShare).toEqual({
      seq: 1,
      scene: 'queryShare',
      target: '微信好友',
      pkg: 'com.tencent.mm',
      name: '数据.xlsx',
      channel: 'native',
      ok: true,
      bytes: bytes.length,
      err: '',
    });
  });

  it('takes the package the host names', async () => {
    // The fault rule replaces the host's answer. Its `pkg` overwrites the default com.tencent.mm
    // in the record.
    safPhone().backend.faults.add({ member: 'saf.shareToWechat', answer: { pkg: 'com.tencent.mm.lite' } });
    shareExportToWechat('queryShare', 'a.xlsx', SHEETS);
    await turns();
    expect(saveRecords.lastShare).toMatchObject({ ok: true, pkg: 'com.tencent.mm.lite' });
  });

  // `err` is what the record keeps and `toast` what the user sees. They differ for an empty host
  // message: the record falls back to 分享失败, while the toast is the bare prefix. A null toast means
  // prefix plus `err`.
  it.each([
    ['the host fails', {}, { member: 'saf.shareToWechat', reject: '未安装微信' }, SHEETS, '未安装微信', '分享失败：未安装微信'],
    ['the host fails without a message', {}, { member: 'saf.shareToWechat', reject: '' }, SHEETS, '分享失败', '分享失败：'],
    ['the plug-in lacks shareToWechat', { safOmit: ['shareToWechat'] }, null, SHEETS, '文件插件不支持此操作（缺少 shareToWechat）', null],
    ['the workbook is not built', {}, null, BAD, '导出内容为空', '分享失败：导出内容为空'],
  ])('%s: the failure toast, ok false and the error kept', async (_case, options, rule, sheets, err, toast) => {
    const phone = safPhone(options);
    if (rule) phone.backend.faults.add(rule);
    expect(shareExportToWechat('queryShare', 'a.xlsx', sheets)).toBe('native');
    await turns();
    expect(toasts()).toEqual([`err:${toast ?? `分享失败：${err}`}`]);
    expect(saveRecords.lastShare).toMatchObject({ ok: false, err });
    expect(phone.shared()).toEqual([]);
  });

  it('without the plug-in nothing is shared and the caller informs the user', () => {
    // The return value is the signal for the caller to speak up. No toast is shown here, so a
    // caller that ignores it leaves the user uninformed.
    expect(shareExportToWechat('queryShare', 'a.xlsx', SHEETS)).toBe('unsupported');
    expect(saveRecords.lastShare).toMatchObject({ seq: 1, channel: 'unsupported', ok: false, pkg: 'com.tencent.mm' });
    expect(toasts()).toEqual([]);
  });
});
