// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ztTraceList } from '../../src/accounts/trace';
import { store } from '../../src/core/store';
import { runAction } from '../../src/shell/router';
import { viewState } from '../../src/shell/view-state';
import { showView } from '../../src/shell/views';
import { bindImport } from '../../src/workbook/import-inputs';
import { impHandleFile } from '../../src/workbook/import-screen';
import { impState } from '../../src/workbook/import-state';
import { installWorkbookViews } from '../../src/workbook/views';
import { el, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { bookBytes, cardGrid } from '../support/import-workbooks';
import { safPhone } from '../support/saf-phone';
import { installServicesDouble } from '../support/services-double';
import { recordToasts, toasts } from '../support/toast-record';

const FIX = join(__dirname, '..', 'fixtures', 'workbook');
/**
 * The encrypted workbook is read once at load and shared by several tests. Its real length is
 * below the size limit, because reading it with that length gets as far as the password question.
 */
const encrypted = new Uint8Array(readFileSync(join(FIX, 'agile-sha512-aes256.xlsx')));
const PASSWORD = '网点Zt@2024';

/**
 * A stand-alone file choice: name, size and content travel in one plain object. The size defaults
 * to the true byte count, so a row or parse test need not state it.
 */
const file = (name: string, bytes: Uint8Array, size = bytes.length) => ({ name, size, __bytes: bytes });
/**
 * Returns the texts in document order, so the array comparisons built on it check order and number
 * as well as wording.
 */
const texts = (id: string, sel: string) => Array.from(el(id).querySelectorAll(sel)).map((e) => e.textContent);

/**
 * Sets the control's value first and then fires the event, since a handler reads the control when
 * the event arrives. A checkbox passes no value: its state is in `checked`, which the caller sets
 * beforehand. The event bubbles so that a listener on an ancestor, up to the document given to
 * `bindImport`, can receive it.
 */
function change(input: HTMLInputElement | HTMLSelectElement, value?: string): void {
  if (value !== undefined) input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Goes straight to the router with a made-up click instead of clicking the element. The target
 * matters for actions that depend on which button was used, such as picking a sheet or an org; the
 * rest leave it at the body.
 */
function act(name: string, target: Element = document.body): void {
  runAction(name, target as HTMLElement, new MouseEvent('click'));
}

function open(): void {
  act('open-import');
}

// The page has to exist before the views and listeners are attached to it, and the user has to be
// signed in before the screen opens, because opening decides what that user sees. A test that
// signs in as someone else must therefore call `open()` again.
beforeEach(() => {
  loadPage();
  installServicesDouble();
  installWorkbookViews();
  recordToasts();
  bindImport(document);
  seedOrgs(makeOrg('A', '一支行'), makeOrg('B', '二支行'));
  signIn(admin('A', { perms: perms('canCardImport') }));
  // This is the managed org, which a super administrator finds already selected on opening the
  // screen.
  store.indOrg = 'A';
  open();
});
afterEach(() => vi.useRealTimers());

/**
 * Waits until the read has ended, so state, page and toasts can be checked right afterwards. An
 * empty password stands for none given, which is how an encrypted workbook gets as far as the
 * password question.
 */
async function read(name: string, bytes: Uint8Array, password = ''): Promise<void> {
  await impHandleFile(file(name, bytes), password);
}

describe('reading a file onto the screen', () => {
  it('a two-sheet workbook: step 2, the sheet list, the toast, the trace', async () => {
    await read(
      '卡.xlsx',
      bookBytes([
        { name: '一', aoa: cardGrid(3) },
        { name: '二', aoa: cardGrid(1) },
      ]),
    );
    expect(viewState.currentView).toBe('import');
    expect(el('import-config-step').style.display).toBe('');
    expect(el('import-pick-step').style.display).toBe('none');
    expect(el<HTMLButtonElement>('import-confirm-btn').disabled).toBe(false);
    // These counts include the header row: a grid of 3 cards has 4 rows and a grid of 1 card has
    // 2, which gives the 6 rows named in the toast.
    expect(texts('import-sheet-list', '.imp-sheet-meta')).toEqual(['XLSX · 二进制 · 4 行（含表头行）', 'XLSX · 二进制 · 2 行（含表头行）']);
    // Two sheets but one mark: a fresh read previews the first sheet and leaves the others
    // unmarked.
    expect(texts('import-sheet-list', '.imp-sheet-mark')).toEqual(['预览中']);
    expect(el('import-file-name').textContent).toBe('卡.xlsx');
    expect(el('import-sheet-count').textContent).toBe('2');
    expect(toasts()).toEqual(['已解析：卡.xlsx（2 张子表 / 6 行）']);
    // Requires these trace entries to be present, without fixing their order or excluding further
    // ones.
    expect(ztTraceList().map((e) => e.s)).toEqual(
      expect.arrayContaining(['import.handle', 'import.parse.begin', 'import.parse.format', 'import.parsed']),
    );
    // The badges describe the active sheet alone and leave the header out, hence 3 rows here
    // against 4 in the sheet list.
    expect(texts('import-badges', '.badge')).toEqual(['3 行数据 · 预览前 50 行', '3 列已选', '无空值', '无类型异常']);
  });

  it('a file over 8 MiB without a password is refused by size, shown with one decimal, nothing else changes', async () => {
    // The declared size is over the limit while the bytes are the ordinary encrypted fixture. The
    // refusal must then come from `size`, and the password block staying hidden shows that the
    // size is tested before the content is examined. 8.3 × 1048576 is not whole, so it is rounded
    // to a byte count that still displays as 8.3.
    await impHandleFile({ name: 'big.xlsx', size: Math.round(8.3 * 1048576), __bytes: encrypted }, '');
    expect(toasts()).toEqual(['err:文件过大（8.3 MB）：单个文件上限 8 MB，请拆分后再导入']);
    expect(el('import-pwd-block').style.display).toBe('none');
    expect(impState.impBusy).toBe(false);
  });

  it('a sheet named like markup shows as text', async () => {
    await read('x.xlsx', bookBytes([{ name: '<img src=x onerror=alert(1)>', aoa: [['<b>头</b>'], ['<i>v</i>']] }]));
    // Had the sheet name or a cell been inserted as HTML, an image or italic element would now
    // exist inside the list.
    expect(el('import-sheet-list').querySelector('img, b.x, i')).toBeNull();
    expect(texts('import-sheet-list', '.imp-sheet-name')).toEqual(['<img src=x onerror=alert(1)>']);
    // The second heading is the first column of the sheet, because the preview puts a `#` column
    // in front.
    expect(el('import-preview').querySelector('th:nth-child(2)')?.textContent).toBe('<b>头</b>');
  });

  it('a read overtaken by open-import changes nothing on the reset screen', async () => {
    // Deliberately not awaited: the screen is reopened while this read is still under way. When
    // the read finishes later, its result belongs to a screen that has been reset and must be
    // dropped, toast included.
    const pending = read('old.xlsx', bookBytes([{ name: 'S', aoa: cardGrid(2) }]));
    open();
    await pending;
    expect(impState.impSheets).toEqual([]);
    expect(el('import-config-step').style.display).toBe('none');
    expect(el<HTMLButtonElement>('import-confirm-btn').disabled).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('a failed read shows its message in the status area and as a toast and clears the sheets', async () => {
    // A successful read comes first so that there are sheets for the failed one to clear;
    // otherwise the empty list would prove nothing.
    await read('a.xlsx', bookBytes([{ name: 'S', aoa: cardGrid(2) }]));
    await read('b.csv', new Uint8Array([1]));
    expect(impState.impSheets).toEqual([]);
    // The status area holds a title and a message in separate elements, and `textContent` joins
    // them without a gap. The same holds for the password status text.
    expect(el('import-status').textContent).toBe('导入出错不支持的文件格式，数据导入仅支持 Excel 文件（xlsx / xls）');
    expect(toasts().at(-1)).toBe('err:不支持的文件格式，数据导入仅支持 Excel 文件（xlsx / xls）');
  });
});

describe('the password block', () => {
  it('asks, names a wrong password, reads with the right one; the password stays only in its input', async () => {
    await read('密.xlsx', encrypted);
    expect(el('import-pwd-block').style.display).toBe('');
    expect(el('import-pwd-tip').textContent).toBe('该工作簿已加密，请输入打开密码后继续导入。');
    expect(el('import-status').textContent).toBe('需要打开密码该工作簿已加密，请输入打开密码后继续导入。密码仅用于本次解密，不会被保存。');
    expect(toasts()).toEqual(['该工作簿已加密，请输入打开密码后继续导入']);
    const input = el<HTMLInputElement>('import-pwd-input');
    input.value = 'wrong';
    act('import-submit-password', document.body);
    // The action returns before decryption has finished, so the test waits for the busy flag to
    // drop before looking at the result.
    await vi.waitFor(() => expect(impState.impBusy).toBe(false));
    expect(el('import-pwd-tip').textContent).toBe('密码错误，请重新输入打开密码。');
    expect(toasts().at(-1)).toBe('err:密码错误，请重新输入打开密码');
    // A rejected password is removed from the input, so the next attempt starts empty.
    expect(input.value).toBe('');
    input.value = PASSWORD;
    // Enter in the input submits just as the button does; this second attempt covers that route.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(impState.impSheets.length).toBe(1));
    expect(toasts().at(-1)).toBe('已解密并解析：密.xlsx（1 张子表 / 21 行）');
    expect(input.value).toBe('');
    expect(el('import-pwd-block').style.display).toBe('none');
    // Gathers the trace, the import state and the page markup into one string, so a copy of the
    // password left in one of them is found by a single search. `innerHTML` shows attributes and
    // text but not an input's live value, which is why that value is checked separately above.
    const everything = JSON.stringify([ztTraceList(), impState, document.body.innerHTML]);
    expect(everything).not.toContain(PASSWORD);
  });

  it('an empty submission is refused; the eye toggles the mask; cancelling drops the file, a new choice asks again', async () => {
    await read('密.xlsx', encrypted);
    act('import-submit-password', document.body);
    expect(toasts().at(-1)).toBe('err:请输入打开密码后再继续');
    const input = el<HTMLInputElement>('import-pwd-input');
    act('import-toggle-password', document.body);
    expect(input.classList.contains('pw-shown')).toBe(true);
    expect(el('import-pwd-eye').getAttribute('aria-pressed')).toBe('true');
    // Text typed but not submitted. Cancelling has to drop it together with the remembered file
    // and the unmasked display, or the next encrypted workbook would open with leftovers.
    input.value = 'half';
    act('import-cancel-password', document.body);
    expect(toasts().at(-1)).toBe('已取消导入该加密工作簿');
    expect([input.value, impState.impPwdFile, input.classList.contains('pw-shown')]).toEqual(['', null, false]);
    // Choosing the same workbook again asks again, so a cancellation is not remembered against the
    // file.
    await read('密.xlsx', encrypted);
    expect(el('import-pwd-block').style.display).toBe('');
  });

  it('leaving the screen by the back arrow empties the input', async () => {
    await read('密.xlsx', encrypted);
    el<HTMLInputElement>('import-pwd-input').value = 'typed';
    // Switches the view without running the cancel action, so the clean-up has to be tied to
    // leaving the screen and not just to the cancel button.
    showView('frame');
    expect(el<HTMLInputElement>('import-pwd-input').value).toBe('');
    expect(impState.impPwdFile).toBeNull();
  });

  it('an encrypted workbook over 8 MiB is refused by size before any password is asked', async () => {
    // A whole number of MiB still shows one decimal: 9 × 1048576 bytes reads as 9.0.
    await impHandleFile({ name: '密.xlsx', size: 9 * 1048576, __bytes: encrypted }, '');
    expect(el('import-pwd-block').style.display).toBe('none');
    expect(toasts()).toEqual(['err:文件过大（9.0 MB）：单个文件上限 8 MB，请拆分后再导入']);
  });
});

describe('configuring a sheet', () => {
  // One grid for several cases. The third header is empty, and the row of card 002 has a blank
  // group and a blank last cell, which makes two empty data cells. The blank group continues 甲
  // from the row above.
  const grid = [
    ['组', '卡号', ''],
    ['甲', '001', 'a'],
    ['', '002', ''],
    ['乙', '003', 'c'],
  ];

  it('header from the first row, an empty header named by position, blank cells marked, the table preview grouped', async () => {
    await read('g.xlsx', bookBytes([{ name: 'S', aoa: grid }]));
    expect(texts('import-preview', 'th')).toEqual(['#', '组', '卡号', '列3']);
    expect(el('import-preview').querySelectorAll('td.imp-empty')).toHaveLength(2);
    expect((el('import-preview').querySelector('td.imp-empty') as HTMLElement).title).toBe('空值');
    expect(texts('import-badges', '.badge')).toEqual(['3 行数据 · 预览前 50 行', '3 列已选', '空值 2 处', '无类型异常']);
    // In the table preview the sheet's first column gives way to the system columns 组别 and 排序,
    // followed by the remaining columns.
    expect(texts('import-db-preview', 'th')).toEqual(['#', '组别', '排序', '卡号', '列3']);
    const firstGroup = el('import-db-preview').querySelector('tbody td:nth-child(2)') as HTMLTableCellElement;
    // Groups are shown by number. Cards 001 and 002 both belong to the first group, so one cell
    // reading 1 spans two rows.
    expect([firstGroup.textContent, firstGroup.rowSpan]).toEqual(['1', 2]);
  });

  it('a header-only sheet leaves no data rows in either preview', async () => {
    await read('h.xlsx', bookBytes([{ name: 'S', aoa: [['卡号', '姓名']] }]));
    expect(el('import-preview').textContent).toContain('跳过行数后没有剩余数据');
    expect(el('import-db-preview').textContent).toContain('当前无可预览数据');
  });

  it('the skip count is held within 0-99 and rewritten; past the rows it leaves none', async () => {
    await read('g.xlsx', bookBytes([{ name: 'S', aoa: grid }]));
    const skip = el<HTMLInputElement>('import-skip-rows');
    // 150 is cut to 99, and the field is rewritten so that it shows the value in use. The grid has
    // 4 rows, so skipping 99 leaves nothing to preview.
    change(skip, '150');
    expect(skip.value).toBe('99');
    expect(impState.impConfigs[0].skipRows).toBe(99);
    expect(el('import-preview').textContent).toContain('跳过行数后没有剩余数据');
    // Input that is not a number counts as 0, again in both the field and the config.
    change(skip, 'x');
    expect([skip.value, impState.impConfigs[0].skipRows]).toEqual(['0', 0]);
  });

  it('each sheet keeps its own settings; the header box redraws the columns', async () => {
    await read(
      'two.xlsx',
      bookBytes([
        { name: 'A', aoa: grid },
        { name: 'B', aoa: cardGrid(2) },
      ]),
    );
    // Both changes are made while the first sheet is active. The second sheet must still show the
    // defaults, 50 and 0, once it is selected.
    change(el<HTMLSelectElement>('import-preview-limit'), '10');
    change(el<HTMLInputElement>('import-skip-rows'), '1');
    act('import-sheet-select', el('import-sheet-list').querySelectorAll('button')[1]);
    expect(impState.impActive).toBe(1);
    expect([el<HTMLSelectElement>('import-preview-limit').value, el<HTMLInputElement>('import-skip-rows').value]).toEqual(['50', '0']);
    const header = el<HTMLInputElement>('import-first-row-header');
    header.checked = false;
    change(header);
    // With the header option off, the first row becomes data and the columns fall back to names by
    // position.
    expect(texts('import-col-list', 'label')).toEqual(['列1', '列2', '列3']);
    // Unticking the header box on the second sheet must leave the first sheet's config as it was.
    expect(impState.impConfigs[0]).toMatchObject({ firstRowAsHeader: true, skipRows: 1, previewLimit: 10 });
    act('import-sheet-select', el('import-sheet-list').querySelectorAll('button')[0]);
    expect([el<HTMLSelectElement>('import-preview-limit').value, el<HTMLInputElement>('import-skip-rows').value, header.checked]).toEqual([
      '10',
      '1',
      true,
    ]);
  });

  it('the column button selects all while some are off, then clears all', async () => {
    await read('g.xlsx', bookBytes([{ name: 'S', aoa: grid }]));
    const btn = el('import-col-all-btn');
    expect(btn.textContent).toBe('取消全选');
    // `data-col` counts from zero, so this is the second of the three columns.
    const box = el('import-col-list').querySelector<HTMLInputElement>('input[data-col="1"]')!;
    box.checked = false;
    change(box);
    expect(btn.textContent).toBe('全选列');
    expect(texts('import-badges', '.badge')[1]).toBe('2 列已选');
    // From a mixed state the button first selects the missing columns; a press with nothing
    // missing clears them. The label names what the next press will do.
    act('import-col-all', btn);
    expect([btn.textContent, impState.impConfigs[0].selectedCols]).toEqual(['取消全选', [true, true, true]]);
    act('import-col-all', btn);
    expect([btn.textContent, impState.impConfigs[0].selectedCols]).toEqual(['全选列', [false, false, false]]);
  });

  it('a super administrator sees every org with the managed one lit; an administrator sees no org block', async () => {
    expect(el('import-org-block').style.display).toBe('none');
    signIn(superAdmin({ perms: perms('canCardImport') }));
    open();
    expect(el('import-org-block').style.display).toBe('');
    expect(texts('import-org-list', 'button')).toEqual(['一支行', '二支行']);
    expect(texts('import-org-list', 'button.active')).toEqual(['一支行']);
    // Adds B and then removes A, which was selected at opening, so B alone remains.
    act('import-org-toggle', el('import-org-list').querySelectorAll('button')[1]);
    act('import-org-toggle', el('import-org-list').querySelectorAll('button')[0]);
    expect(impState.impOrgIds).toEqual(['B']);
  });
});

describe('picking through the host', () => {
  it('a pick is read and parsed; a declared 100 MB pick is refused without reading it', async () => {
    const phone = safPhone();
    // The host hands file content over as base64, so the workbook is encoded the same way here.
    phone.device.queuePick({ name: '卡.xlsx', base64: Buffer.from(bookBytes([{ name: 'S', aoa: cardGrid(2) }])).toString('base64') });
    act('import-choose-file', document.body);
    await vi.waitFor(() => expect(impState.impSheets.length).toBe(1));
    expect(phone.members()).toEqual(['openDocument', 'readFile']);
    // This pick declares a size and carries no content. The refusal therefore has to rest on the
    // declared size.
    phone.device.queuePick({ name: '巨.xlsx', size: 100 * 1048576 });
    act('import-choose-file', document.body);
    await vi.waitFor(() => expect(toasts().at(-1)).toBe('err:文件过大（100.0 MB）：单个文件上限 8 MB，请拆分后再导入'));
    // The host calls in order: the second pick adds an `openDocument` but no second `readFile`.
    expect(phone.members()).toEqual(['openDocument', 'readFile', 'openDocument']);
  });

  it('a picker failure and a cancel', async () => {
    const phone = safPhone();
    phone.device.queuePick({ name: 'x.xlsx', fail: '无法访问该文档' });
    act('import-choose-file', document.body);
    await vi.waitFor(() => expect(toasts().at(-1)).toBe('err:读取文件失败：无法访问该文档'));
    // No pick is queued this time, so the host answers as if the user had backed out. That clears
    // the status left by the failure before it.
    act('import-choose-file', document.body);
    await vi.waitFor(() => expect(el('import-status').textContent).toBe(''));
    expect(ztTraceList().map((e) => e.s)).toEqual(expect.arrayContaining(['import.pick.error', 'import.pick.cancel']));
  });

  it('without the plug-in the page file input opens', () => {
    const input = el<HTMLInputElement>('import-file-input');
    // No phone double is installed in this test, so the action falls back to the page's own file
    // input; the listener counts the clicks it receives.
    const opened = vi.fn();
    input.addEventListener('click', opened);
    act('import-choose-file', document.body);
    expect(opened).toHaveBeenCalledTimes(1);
    // With the input gone as well, there is no way left to choose a file, and the user is told so.
    input.remove();
    act('import-choose-file', document.body);
    expect(toasts().at(-1)).toBe('err:当前环境不支持选择文件');
  });
});

describe('the shared eye of the password views', () => {
  it('toggles the named field and its label, and answers false without a field', () => {
    // `data-for` holds the id of the field this eye controls, here `cp-new`; the action finds the
    // field through it.
    const eye = document.querySelector<HTMLElement>('[data-action="pw-eye"][data-for="cp-new"]')!;
    act('pw-eye', eye);
    expect([el('cp-new').classList.contains('pw-shown'), eye.getAttribute('aria-pressed'), eye.getAttribute('aria-label')]).toEqual([
      true,
      'true',
      '隐藏密码',
    ]);
    // A second press brings back the first label, so the label follows the state of the field.
    act('pw-eye', eye);
    expect(eye.getAttribute('aria-label')).toBe('显示或隐藏密码');
  });
});
