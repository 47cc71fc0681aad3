// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../src/core/db';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import type { DataRow } from '../../src/core/types';
import { MORNING_ARCHIVE_COLS, morningArchiveEntry, morningArchiveRecord, morningMetricSummary } from '../../src/morning/archive-record';
import { morningArchiveRows } from '../../src/morning/archive-rows';
import { morningSurfaceState } from '../../src/morning/draw-surface';
import { morningFormFrom } from '../../src/morning/guide-form';
import { openMorningGuide } from '../../src/morning/guide-page';
import { GATE_LIMIT_MS, GATE_SETTLE_MS, morningExportPdf, morningPdfName, morningPreviewPdf } from '../../src/morning/preview-export';
import { morningSaveFile } from '../../src/morning/save-file';
import { morningState } from '../../src/morning/ui-state';
import { el, errToasts, toastTexts } from '../shell/page-fixture';
import { makePerf } from '../support/builders';
import { FAKE_JPEG, type FakeSurface, fakeSurface } from '../support/fake-surface';
import type { ServicesDouble } from '../support/services-double';
import { ARCHIVE, as, BASE, entry, GAMES, game, meetingTable, morningWorld, PLAN, rowsIn } from './fixture';

/**
 * Typed loosely because the tests add and delete a host object, ZantoNative, that the global type
 * does not declare; with it present the save code tries the native route.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Two ideographic spaces, the indent that archived texts are expected to carry and the drawn
 * document is expected to lose.
 */
const P = '\u3000\u3000';

/**
 * One entry per call that reached the save double. The how field tells which adapter function took
 * the bytes, so a test can prove the route as well as the content.
 */
interface SaveCall {
  how: 'native' | 'blob';
  name: string;
  bytes: Uint8Array;
  mime: string;
}

let saves: SaveCall[];
let surface: FakeSurface;
let d: ServicesDouble;

/** The save adapter as the meeting feature reaches it. */
function saveDouble(nativeAnswer: 'ok' | 'fail' | 'throw' = 'ok') {
  // All three answers keep the same download route. 'ok' and 'fail' both record the native call
  // and return true, and differ in which callback fires later; 'throw' leaves before anything is
  // recorded.
  services.fileSave = {
    safSaveBytes(name: string, bytes: Uint8Array, mime: string, ok: (a: unknown) => void, fail: (e: unknown) => void) {
      // Thrown ahead of the push, so a native save that breaks leaves no 'native' entry behind.
      if (nativeAnswer === 'throw') throw new Error('plug-in gone');
      saves.push({ how: 'native', name, bytes, mime });
      // the host answers later, as the adapter's callbacks do
      void Promise.resolve().then(() => (nativeAnswer === 'ok' ? ok({ size: bytes.length }) : fail({ reason: 'disk-full' })));
      // True means "started", not "written": the outcome follows in a microtask, after the caller
      // has returned, so a test has to await once before it can see a failure toast.
      return true;
    },
    safBrowserSave(name: string, bytes: Uint8Array, mime: string) {
      saves.push({ how: 'blob', name, bytes, mime });
    },
    safBuildXlsx: () => new Uint8Array([1]),
  };
}

function setValue(id: string, v: string): void {
  (el(id) as HTMLInputElement).value = v;
}

/** An administrator of org A on the guide, performance date 2024-05-31 (meeting 2024-06-03). */
function exportWorld(who: Parameters<typeof as>[0] = 'admin', archive = true, over: Parameters<typeof as>[1] = {}) {
  // The world comes first, then the save double, the account and its tables, and the guide is
  // opened last so that it finds all of them in place.
  d = morningWorld();
  saveDouble();
  as(who, { display_name: '主持甲', ...over });
  meetingTable(BASE, 'A', [entry(PLAN, '计划甲')]);
  meetingTable(GAMES, 'A', [game('数字接龙', '规则：逢七拍手\n效果：集中注意力')]);
  // Without the archive table the export has to create one, or wait at the gate when the account
  // has no org yet; the function then returns null.
  const t = archive ? meetingTable(ARCHIVE, 'A') : null;
  openMorningGuide();
  // Written after the guide is opened, so these dates stand whatever the opening put into the
  // fields. 2024-05-31 is a Friday and 2024-06-03 the Monday after it.
  setValue('morning-perf-date', '2024-05-31');
  setValue('morning-meeting-date', '2024-06-03');
  return t;
}

const previewOpen = (): boolean => el('dlg-morning-preview').classList.contains('open');
/**
 * Goes through the module's own query instead of store.rows, so a record counts here when the
 * archive lookup finds it for the signed-in account.
 */
const archiveData = (): Array<Record<string, string>> => morningArchiveRows().map((r) => r.data);

beforeEach(() => {
  saves = [];
  surface = fakeSurface();
  // A new surface per test keeps captured pages and an armed failNextCapture from leaking into the
  // next one.
  morningSurfaceState.surface = surface;
});

afterEach(() => {
  // The spy on db.addRow, the fake clock and the host global all outlive a test unless undone. A
  // clock left fake would hang the test that awaits a real setTimeout, and a leftover ZantoNative
  // would turn downloads into native saves.
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete g.ZantoNative;
});

describe('preview', () => {
  it('fills the empty fields, shows each page with its caption and says how many fields it filled', () => {
    exportWorld();
    morningPreviewPdf();
    expect(previewOpen()).toBe(true);
    // a whole document takes two pages when every character is as wide as its font size
    expect(el('preview-title').textContent).toBe('预览 · 一支行2024年06月03日晨会（共 2 页）');
    const body = el('preview-body');
    expect([...body.querySelectorAll('.preview-cap')].map((c) => c.textContent)).toEqual(['第 1 页 / 共 2 页', '第 2 页 / 共 2 页']);
    expect([...body.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['第 1 页', '第 2 页']);
    expect(toastTexts()).toContain('已自动同步业绩与汇编数据到晨会模板（补齐 5 项）');
    // Previewing draws the pages but must leave no trace: neither a file nor an archive record
    // exists until the export runs.
    expect(saves).toEqual([]);
    expect(archiveData()).toEqual([]);
  });

  it.each([
    ['no morning right', () => as('bare'), '无「晨会管理」权限，请联系超级管理员分配'],
    ['no valid performance date', () => setValue('morning-perf-date', '2024-5-31'), '请先填写有效的业绩日期（YYYY-MM-DD）'],
    [
      'a failing surface',
      () => {
        surface.failNextCapture = true;
      },
      '预览生成失败：画布已失效',
    ],
  ])('%s: one error toast, no dialog', (_name, arrange, toast) => {
    exportWorld();
    // Runs after exportWorld, so each case breaks one condition of a guide that would otherwise
    // preview. The exact list of error toasts also rules out a second message for the same
    // failure.
    arrange();
    morningPreviewPdf();
    expect(errToasts()).toEqual([toast]);
    expect(previewOpen()).toBe(false);
  });
});

describe('export', () => {
  it('archives first, then saves the PDF named for the org and date, closes the preview and pushes', async () => {
    exportWorld();
    store.performances.push(makePerf({ date: '2024-05-31', org_id: 'A', values: { p_time_deposit: '12.345' } }));
    morningPreviewPdf();
    morningExportPdf();
    // Checked with no await in between: when the archive table already exists, the export writes
    // its record synchronously and does not wait at the gate.
    expect(archiveData()).toHaveLength(1);
    const rec = archiveData()[0] ?? {};
    // Object.keys follows insertion order, so this fixes the order of the columns as well as their
    // names.
    expect(Object.keys(rec)).toEqual([...MORNING_ARCHIVE_COLS]);
    expect(rec).toMatchObject({ 业绩日期: '2024-05-31', 晨会日期: '2024-06-03', 机构: '一支行', 主持人: '主持甲', 归档人: '主持甲' });
    expect(rec['指标分析-今日计划']).toBe(`${P}计划甲`);
    // Entries are joined by '；' in a fixed label order; index 1 is the second label, and the
    // stored 12.345 is rounded to two decimals as 12.35.
    expect(rec.业务指标汇总.split('；')[1]).toBe('定期金额=12.35');
    // No ZantoNative is set in this test, so the bytes take the download route.
    expect(saves.map((s) => [s.how, s.name, s.mime])).toEqual([['blob', '一支行2024年06月03日晨会.pdf', 'application/pdf']]);
    // Latin-1 maps each byte to one character, which lets the binary file's first eight bytes be
    // compared as text.
    expect(new TextDecoder('latin1').decode(saves[0]?.bytes.slice(0, 8))).toBe('%PDF-1.4');
    expect(previewOpen()).toBe(false);
    expect((el('ma-from') as HTMLInputElement).value).toBe('2024-05-31');
    expect(toastTexts()).toContain('已归档 1 条（业绩日期 2024-05-31），可在归档日志查询');
    // the archived texts keep their indent; the document prints them bare
    const drawn = surface.captured.flat().map((c) => c.text ?? '');
    expect(drawn.some((t) => t.includes('\u3000'))).toBe(false);
    expect(drawn.join('')).toContain('计划甲');
    expect(d.pushes).toBe(1);
    // One timer turn lets the promises behind the push settle; the toast about changes still
    // waiting for upload comes after that.
    await new Promise((done) => setTimeout(done, 0));
    expect(errToasts()).toEqual([expect.stringMatching(/^归档已保存，仍有 \d+ 条变更待上传（联网后自动重试）$/)]);
  });

  it('a second export of the day leaves one record, with the second texts and the later archive time', () => {
    // Built from local parts (month index 5 is June), so the expected archive time holds in
    // whatever zone the suite runs.
    vi.useFakeTimers({ now: new Date(2024, 5, 3, 8, 0, 0) });
    const t = exportWorld();
    morningPreviewPdf();
    morningExportPdf();
    vi.setSystemTime(new Date(2024, 5, 3, 8, 30, 0));
    setValue('morning-host', '主持乙');
    // The first export closed the preview, and an export needs it open, so it is opened again with
    // the new host.
    morningPreviewPdf();
    morningExportPdf();
    // Row list, archive query and the table's own rows counter must agree on one record. A
    // replacement that added without removing would give 2, and a counter bumped on both exports
    // would drift from the rows.
    expect(rowsIn(t!)).toHaveLength(1);
    expect(archiveData()).toEqual([expect.objectContaining({ 主持人: '主持乙', 归档时间: '2024-06-03 08:30:00' })]);
    expect(t!.rows).toBe(1);
    expect(saves).toHaveLength(2);
  });

  it('a native save goes through the host plug-in; a failure there says so after the archive', async () => {
    exportWorld();
    g.ZantoNative = { isNativePlatform: () => true, plugins: { ZantoSaf: { createDocument: () => Promise.resolve({ size: 1 }) } } };
    // Replaces the 'ok' double that exportWorld installed; the export looks the adapter up later,
    // when it saves.
    saveDouble('fail');
    morningPreviewPdf();
    morningExportPdf();
    // The failure callback was queued during the export, so it has already run when this await
    // resumes.
    await Promise.resolve();
    expect(saves.map((s) => s.how)).toEqual(['native']);
    expect(errToasts()).toContain('保存失败：disk-full');
    // The record is written before the file is saved and is not rolled back when the save fails.
    expect(archiveData()).toHaveLength(1);
  });

  it('a failed archive write saves nothing and keeps the preview open', () => {
    exportWorld();
    morningPreviewPdf();
    // Installed after the preview, so the tables and the open dialog are in place and the archive
    // step of the export is what hits the error.
    vi.spyOn(db, 'addRow').mockImplementation(() => {
      throw new Error('quota');
    });
    morningExportPdf();
    expect(errToasts()).toEqual(['归档未写入（归档表未建立或写入被拒），本次未保存文件，请检查后重试']);
    expect(saves).toEqual([]);
    // The dialog stays open after a failed archive, so the user can retry without building the
    // preview again.
    expect(previewOpen()).toBe(true);
  });

  it('a failing PDF is neither archived nor saved', () => {
    exportWorld();
    morningPreviewPdf();
    // Armed after the preview has drawn, so it hits the export's own capture: the export renders
    // again instead of reusing the preview's pages, and does so before it archives.
    surface.failNextCapture = true;
    morningExportPdf();
    expect(errToasts()).toEqual(['PDF 生成失败：画布已失效（未归档，可返回修改后重试）']);
    expect(archiveData()).toEqual([]);
    expect(saves).toEqual([]);
  });

  it('the file name loses what a file name cannot hold from the org name', () => {
    exportWorld();
    // The slash, the colon, the other reserved characters and a control character are dropped with
    // nothing put in their place, so the parts of the name close up.
    store.orgs[0]!.name = '城东/西:支行*?"<>|\\\u0007';
    expect(morningPdfName('2024-06-03')).toBe('城东西支行2024年06月03日晨会.pdf');
  });

  it('a super administrator on the shared register archives under the managed org', () => {
    // Starts with no archive table, so the export has to create one for the managed org.
    exportWorld('founder', false);
    morningState.src = 'share';
    store.indOrg = 'B';
    morningPreviewPdf();
    morningExportPdf();
    expect(archiveData().map((r) => r.机构)).toEqual(['二支行']);
    // The org name in the record's text and the row's org field are set separately; both must
    // point to B although the guide reads from the shared register.
    expect(store.rows.find((r) => r.data.机构 === '二支行')?.org).toBe('B');
  });
});

describe('archive record', () => {
  it('a day without records lists all 25 labels with nothing after "="', () => {
    morningWorld();
    as('admin');
    const summary = morningMetricSummary(morningFormFrom({ perf: '2024-05-31', meeting: '', host: '', texts: {} }).metrics);
    expect(summary.split('；')).toHaveLength(25);
    expect(summary.startsWith('笔数=；定期金额=；')).toBe(true);
    // Pins the ninth label by position, since the start and end checks would miss a swap in the
    // middle.
    expect(summary.split('；')[8]).toBe('VKL=');
    expect(summary.endsWith('；栖禾金额=')).toBe(true);
  });

  it('two stored same-day records in two tables end as one in the main table, each table counted right', () => {
    morningWorld();
    as('admin');
    const form = morningFormFrom({ perf: '2024-05-31', meeting: '2024-06-03', host: '新', texts: {} });
    const old = { ...morningArchiveEntry(form), 主持人: '旧' };
    // Main holds two copies of the day and one other date; the older table holds one copy, one
    // other date and a rows counter of 7 that does not match its two rows.
    const main = meetingTable(ARCHIVE, 'A', [old, { ...old, 业绩日期: '2024-05-30' }, old]);
    const older = meetingTable(ARCHIVE, 'A', [old, { ...old, 业绩日期: '2024-05-29' }], { rows: 7 });
    // Undefined is the success answer; failure is an explicit false, so a caller has to compare
    // with false and not test for truthiness.
    expect(morningArchiveRecord(form)).toBeUndefined();
    const same = store.rows.filter((r: DataRow) => r.data.业绩日期 === '2024-05-31');
    expect(same.map((r) => [r.table, r.data.主持人])).toEqual([[main.id, '新']]);
    // Main keeps the new record and 05-30, which makes 2. The older table keeps 05-29 alone and
    // must say 1: subtracting from the wrong 7 would give 6, so the counter has to be recounted
    // from the rows.
    expect([main.rows, older.rows]).toEqual([2, 1]);
  });

  it("every device keeps the same copy of a day: the main table's oldest by id, whatever its row order", () => {
    const kept: string[] = [];
    for (const order of [
      ['r_b', 'r_a'],
      ['r_a', 'r_b'],
    ]) {
      morningWorld();
      as('admin');
      const form = morningFormFrom({ perf: '2024-05-31', meeting: '2024-06-03', host: '新', texts: {} });
      const t = meetingTable(ARCHIVE, 'A');
      for (const id of order)
        store.rows.push({ _id: id, table: t.id, group: '默认组', org: 'A', data: { ...morningArchiveEntry(form), 主持人: id } });
      morningArchiveRecord(form);
      kept.push(...rowsIn(t).map((r) => `${r._id} ${r.data.主持人}`));
    }
    expect(kept).toEqual(['r_a 新', 'r_a 新']);
  });

  it('no archive table and none to be made: the toast and false', () => {
    morningWorld();
    // With no org there is nowhere to create the table, so the call fails with false instead of
    // writing a record that belongs to no org.
    as('operator', { org_id: null });
    expect(morningArchiveRecord(morningFormFrom({ perf: '2024-05-31', meeting: '', host: '', texts: {} }))).toBe(false);
    expect(errToasts()).toContain('晨会归档表未建立（机构未就绪或写入被拒），本次未归档');
  });
});

describe('export gate', () => {
  /** An account without an org; the pull brings its org, so the tables can be made afterwards. */
  function gateWorld(pull: 'answers' | 'never' | 'throws' = 'answers') {
    // The clock is faked before the export can set its timers. The preview is opened here because
    // an export whose preview is closed does nothing.
    vi.useFakeTimers();
    exportWorld('operator', false, { org_id: null });
    morningPreviewPdf();
    const calls: Array<() => void> = [];
    services.cloud!.zcloud.syncDown = (done) => {
      if (pull === 'throws') throw new Error('offline');
      // The org arrives when the pull starts, so in the 'never' case the account has one although
      // completion is never reported. 'throws' leaves before this line and the account stays
      // without an org.
      store.users.find((u) => u.id === store.authId)!.org_id = 'A';
      // Completion is handed to the test as a function, so the test decides at which moment of the
      // fake clock the pull finishes.
      if (pull === 'answers') calls.push(() => done?.({ ok: true }));
      return undefined;
    };
    return calls;
  }

  it('settles 300 ms after the pull completes; the later timer then does nothing', () => {
    const calls = gateWorld();
    morningExportPdf();
    expect(toastTexts()).toContain('正在同步晨会归档表，请稍候…');
    vi.advanceTimersByTime(1000);
    // The pull completes at 1000 ms, so the export settles at 1300 ms: nothing at 1299, one save
    // at 1300. The 12000 ms limit then passes without a second save, so the gate must run its
    // continuation once.
    calls[0]?.();
    vi.advanceTimersByTime(GATE_SETTLE_MS - 1);
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves).toHaveLength(1);
    expect(archiveData()).toHaveLength(1);
    vi.advanceTimersByTime(GATE_LIMIT_MS);
    expect(saves).toHaveLength(1);
  });

  it('settles 12000 ms after the start when the pull never answers', () => {
    gateWorld('never');
    morningExportPdf();
    vi.advanceTimersByTime(GATE_LIMIT_MS - 1);
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(1);
    // The account gained its org when the pull began, so the export started by the time limit can
    // create the table and save.
    expect(saves).toHaveLength(1);
  });

  it('a pull that cannot start counts as finished at once', () => {
    gateWorld('throws');
    morningExportPdf();
    vi.advanceTimersByTime(GATE_SETTLE_MS);
    // The failed start still leads through the 300 ms settle time; the org is then still missing,
    // so the export ends with the blocked hint.
    expect(errToasts()).toContain('账号机构尚未同步，请重新登录后再导出（本次未归档、未保存）');
    expect(saves).toEqual([]);
  });

  it('a preview closed meanwhile archives and saves nothing', () => {
    const calls = gateWorld();
    morningExportPdf();
    calls[0]?.();
    // Closed after the pull has completed but before the settle time is over, so the open state
    // must be checked again when the timer fires, not just when the export starts.
    el('dlg-morning-preview').classList.remove('open');
    vi.advanceTimersByTime(GATE_LIMIT_MS);
    expect(saves).toEqual([]);
    expect(archiveData()).toEqual([]);
  });

  it('a cloud that cannot be asked gives the blocked hint at once', () => {
    gateWorld();
    // Switched off before the export, so the hint appears without the fake clock moving at all.
    d.canSignIn = false;
    morningExportPdf();
    expect(errToasts()).toContain('账号机构尚未同步，请重新登录后再导出（本次未归档、未保存）');
    expect(d.syncDowns).toBe(0);
  });
});

describe('saving a file', () => {
  it('a native save that does not start falls back to the download without a failure toast of its own', () => {
    morningWorld();
    g.ZantoNative = { plugins: { ZantoSaf: {} } };
    const calls: string[] = [];
    services.fileSave = {
      safSaveBytes: (_n, _b, _m, _ok, fail) => {
        // The failure is reported before false is returned. A toast raised straight from this
        // callback would reach the user although the download that follows succeeds, so the caller
        // must hold it back until it knows whether the save started.
        fail({ message: '缺少保存功能' });
        return false;
      },
      safBrowserSave: (name) => {
        calls.push(name);
      },
      safBuildXlsx: () => new Uint8Array(),
    };
    expect(morningSaveFile('a.pdf', FAKE_JPEG, 'application/pdf')).toBe('blob');
    expect(calls).toEqual(['a.pdf']);
    expect(errToasts()).toEqual([]);
  });

  it('empty bytes save nothing; a native save that cannot start falls back to the download', () => {
    morningWorld();
    // Refused before a route is chosen: the answer is 'none' and the user gets the empty-content
    // toast instead of a file of zero bytes.
    expect(morningSaveFile('a.pdf', new Uint8Array(), 'application/pdf')).toBe('none');
    expect(errToasts()).toEqual(['导出内容为空，未生成文件']);
    g.ZantoNative = { plugins: { ZantoSaf: {} } };
    saveDouble('throw');
    const heard: string[] = [];
    expect(morningSaveFile('a.pdf', FAKE_JPEG, 'application/pdf', (c) => heard.push(c))).toBe('blob');
    // The callback hears the route that finally took the file, once; the abandoned native attempt
    // is not reported.
    expect(heard).toEqual(['blob']);
  });
});
