// Fixture hooks of the meeting feature: views of the two layers, the guide's document
// and its line layout, and row operations for outside test scripts. They call the
// functions the pages use and decide nothing themselves; the few that guard give a
// fixed answer, every other failure reaches the script.
import { canMorning, canMorningShare, isFounder } from '../core/identity';
import { store } from '../core/store';
import type { DataTable } from '../core/types';
import { errorMessage, guarded, isRecord, text } from '../core/util';
import { registerFixtureHooks } from '../shell/page-hooks';
import { morningArchiveClearCond } from './archive-page';
import { morningArchiveSelfCheckText } from './archive-query';
import { morningArchiveRecord } from './archive-record';
import { morningArchiveRows } from './archive-rows';
import { morningBuildBlocks, morningPdfBytes } from './document-blocks';
import { morningIndentPx, morningLayoutLines, morningLineX } from './document-layout';
import { type MeetingBlock, MORNING_CONTENT_W, MORNING_MARGIN_X, type MorningRole, morningLineH } from './document-model';
import { canvasSurface, type MorningSurface } from './draw-surface';
import { type MorningForm, readMorningForm } from './guide-form';
import { renderMorningFields } from './guide-page';
import { morningApplyArchiveToOrg, morningImportShareToOrg, morningMergeArchiveIntoBase, morningMergeArchiveIntoGames } from './imports';
import { morningInsight } from './insight';
import { morningRowsOf, morningScopeOrgId, morningSrc, morningTables, morningTarget } from './layers';
import { MORNING_INTERNAL_TABLES, MORNING_SHARE_ORG, morningAllItems } from './meeting-model';
import { morningShareReadOnly, openMorningShareManage, refreshMorningList, setMorningSrc } from './page-redraw';
import { morningPoolRows } from './pools';
import { morningExportBlockedHint, morningExportReady } from './preview-export';
import { morningAddRow, morningDeleteRow, morningUpdateRow } from './rows';
import { MORNING_SEED_DATA, MORNING_SEED_GAMES } from './seed-content';
import { morningEnsureTables } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';
import { morningState } from './ui-state';

type Layer = 'org' | 'share';

/**
 * Anything that is not a record becomes an empty map, so a script that passes nothing hands on no
 * fields. The values of a record are cast, not checked.
 */
const dataMap = (v: unknown): Record<string, string> => (isRecord(v) ? (v as Record<string, string>) : {});

/** Rows held by a table; -1 for no table. */
const heldRows = (t: DataTable | null): number => (t ? morningRowsOf(t.id).length : -1);

/**
 * An undefined layer goes to morningTables as it is, which then decides the layer. In the counts
 * -1 means the table does not exist, while 0 means it exists and is empty.
 */
function layerCounts(layer: Layer | undefined): { base: number; games: number; archive: number } {
  const set = morningTables(layer);
  return { base: heldRows(set.base), games: heldRows(set.games), archive: heldRows(set.archive) };
}

// ---- the guide's document ------------------------------------------------------------

export interface MorningDocumentView {
  perf: string;
  meeting: string;
  host: string;
  texts: Record<string, string>;
  metrics: Record<string, string>;
  /**
   * Counts text and table blocks together, so it is larger than the length of templateTexts by the
   * number of metric tables.
   */
  blocks: number;
  insight: unknown;
  items: string[];
  templateTexts: string[];
  templateLines: Array<{ role: string; indent: number; align: string; text: string }>;
  lineHeights: Record<'body' | 'step' | 'bodyB' | 'title' | 'th' | 'tv', number>;
  /**
   * 0 when no PDF was built.
   */
  pdfBytes: number;
  /**
   * The first five bytes as characters; empty when there is no PDF or it is shorter than that.
   */
  pdfHeader: string;
  error: string | undefined;
}

/**
 * Must name each key of lineHeights: the view fills a cast empty object from this list, so the
 * compiler would not report a role left out here.
 */
const LINE_ROLES = ['body', 'step', 'bodyB', 'title', 'th', 'tv'] as const;

/** Reads the guide, builds its blocks and PDF; a failure of either is kept as text beside what was built. */
export function morningDocumentView(): MorningDocumentView {
  // Read outside the try, so a failure to read the form reaches the script. morningBuildBlocks
  // reads the guide once more for itself.
  const form: MorningForm = readMorningForm();
  let blocks: MeetingBlock[] = [];
  let pdf: Uint8Array | null = null;
  let error: string | undefined;
  try {
    // Assigned before the PDF is drawn, so a drawing failure still leaves the blocks in the view.
    // An error with a block count above 0 therefore comes from the PDF step, and one with 0 blocks
    // from building them.
    blocks = morningBuildBlocks();
    pdf = morningPdfBytes(blocks);
  } catch (e) {
    error = errorMessage(e);
  }
  // Only text blocks have runs; the three metric tables drop out here.
  const textBlocks = blocks.filter((b) => b.kind === 'text');
  const lineHeights = {} as MorningDocumentView['lineHeights'];
  // The four text roles give 40. For th, 11 pt is 22.92 px, times 1.15 is 26.35, rounded to 26;
  // for tv, 10 pt is 20.83 px, which gives 23.96 and so 24.
  for (const role of LINE_ROLES) lineHeights[role] = morningLineH(role);
  // The form's maps are spread and the insight is cloned, so a script that changes the view does
  // not change the live form.
  return {
    perf: form.perf,
    meeting: form.meeting,
    host: form.host,
    texts: { ...form.texts },
    metrics: { ...form.metrics },
    blocks: blocks.length,
    insight: structuredClone(morningInsight(form.perf)),
    items: morningAllItems().map((i) => i.col),
    templateTexts: textBlocks.map((b) => b.runs.join('')),
    templateLines: textBlocks.map((b) => ({ role: b.role, indent: b.indent || 0, align: b.align || 'left', text: b.runs.join('') })),
    lineHeights,
    pdfBytes: pdf?.length ?? 0,
    pdfHeader: pdf && pdf.length > 4 ? String.fromCharCode(...pdf.subarray(0, 5)) : '',
    error,
  };
}

/**
 * 130 characters, each a token of its own, so a line may break between any two of them. With
 * glyphs 33 px wide the first line has room for 24 (864 less the indent of 66.67 leaves 797.33)
 * and later lines for 26, which makes six lines, the last holding 2.
 */
export const FOLD_PROBE_TEXT = `本行用于核验折行缩进：${'折行内容'.repeat(29)}结束。`;

/** Lays one indented body paragraph out on the surface (a fresh canvas unless given). */
export function morningFoldProbe(surface?: MorningSurface): { lines: number; indentPx: number; xs: number[]; MX: number } {
  // A canvas of its own keeps the probe from creating or drawing on the surface the documents
  // share.
  const s = surface ?? canvasSurface(document.createElement('canvas'));
  const role: MorningRole = 'body';
  const layout = morningLayoutLines(s, [FOLD_PROBE_TEXT], role, morningIndentPx(2), MORNING_CONTENT_W);
  // In xs the first value is 188 + 66.67 = 254.67 and each later one is 188: only the first line
  // carries the indent.
  return {
    lines: layout.lines.length,
    indentPx: layout.indentPx,
    xs: layout.lines.map((_, i) => morningLineX(MORNING_MARGIN_X, layout, i, 'left', MORNING_CONTENT_W)),
    MX: MORNING_MARGIN_X,
  };
}

// ---- layers ----------------------------------------------------------------------------

/** Removes the org archive table and its rows from the store itself: no upload, no log, no tombstone. */
function dropOrgArchive(): boolean {
  try {
    const t = morningTables('org').archive;
    if (!t) return false;
    // The table is matched as an object and its rows by table id. The constant t keeps that id at
    // hand after the table has left the store.
    store.tables = store.tables.filter((x) => x !== t);
    store.rows = store.rows.filter((r) => r?.table !== t.id);
    return true;
  } catch {
    // False stands for a failure as well as for an org without an archive table.
    return false;
  }
}

/**
 * Catches only what fn throws while it runs; a promise that rejects later would pass through. The
 * fallback looks like an ordinary result, so the script cannot tell the two apart.
 */
function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

const exportHooks = {
  // Writes the state directly, without the setMorningSrc call that __zmorningSetSrc makes. Any
  // value but "share" selects the org layer, and the answer is read back through morningSrc
  // instead of echoing the argument.
  setSrc: (value: unknown) => {
    morningState.src = value === 'share' ? 'share' : 'org';
    return morningSrc();
  },
  ready: () => attempt(morningExportReady, false),
  hint: () => attempt(morningExportBlockedHint, ''),
  archive: () => attempt(() => text(morningTables('org').archive?.id), ''),
  // Reduced to a boolean, so the script gets no table objects from the store.
  ensureOrg: () => attempt(() => !!morningEnsureTables('org'), false),
  dropOrgArchive,
};

/**
 * Any kind other than "games" means the base table. A missing table gives an empty string and adds
 * nothing, so a caller must check the answer before using it as a row id.
 */
function addTo(layer: Layer, data: unknown, kind: unknown): string {
  const set = morningTables(layer);
  const t = kind === 'games' ? set.games : set.base;
  if (!t) return '';
  // Shared rows belong to the fixed share org, org rows to the org currently in scope.
  const org = layer === 'share' ? MORNING_SHARE_ORG : morningScopeOrgId('org');
  return text(morningAddRow(t.id, dataMap(data), org));
}

/**
 * A row id is enough to find the row, so the share hooks and the org hooks use the same two
 * functions.
 */
const update = (id: unknown, data: unknown): boolean => !!morningUpdateRow(id, dataMap(data));
const remove = (id: unknown): boolean => !!morningDeleteRow(id);

/**
 * The computed style also reflects style sheets, not just inline styles. It is the element's own
 * value, so a button inside a hidden view can still report a visible display. "missing" tells an
 * absent button from one set to "none".
 */
function importButton(view: string, action: string): string {
  const el = document.querySelector<HTMLElement>(`#${view} [data-action="${action}"]`);
  return el ? getComputedStyle(el).display : 'missing';
}

export function installMorningFixtureHooks(): void {
  registerFixtureHooks('morning', {
    // A failure answers with its message, so a script must compare with true and not test for
    // truthiness.
    __zRenderMorningFields: () => {
      try {
        renderMorningFields();
        return true;
      } catch (e) {
        return errorMessage(e);
      }
    },
    __zmorning: morningDocumentView,
    // Wrapped so that an argument from the script cannot take the place of the surface.
    __zmorningFoldProbe: () => morningFoldProbe(),
    __zmorningExport: exportHooks,
    __zmorningShare: () => ({
      canMorning: canMorning(),
      canShare: canMorningShare(),
      src: morningSrc(),
      readOnly: morningShareReadOnly(),
      org: layerCounts('org'),
      share: layerCounts('share'),
      shareOrg: MORNING_SHARE_ORG,
      scopeShare: morningScopeOrgId('share'),
      scopeOrg: morningScopeOrgId('org'),
    }),
    __zmorningApplyArchive: (data: unknown) => morningApplyArchiveToOrg(data ?? {}),
    __zmorningArchiveRecord: (form: unknown) => attempt(() => morningArchiveRecord((form ?? {}) as MorningForm), false as const),
    // The ERR: prefix sets a failure apart from the text of the self-check.
    __zmorningArchiveSelfCheck: () => {
      try {
        return morningArchiveSelfCheckText();
      } catch (e) {
        return `ERR:${errorMessage(e)}`;
      }
    },
    __zmorningArchiveClearCond: () =>
      attempt(() => {
        morningArchiveClearCond();
        return true;
      }, false),
    // Each row's data is spread into a new object, so changing the list leaves the rows' own
    // fields alone.
    __zmorningArchiveList: () => morningArchiveRows().map((r) => ({ id: r._id, table: r.table, data: { ...r.data } })),
    __zmorningSetSrc: (layer: unknown) => {
      setMorningSrc(layer);
      return morningSrc();
    },
    // Register rows show their 内容; game rows, which lack it, fall through to 游戏名称.
    __zmorningPool: (name: unknown) => morningPoolRows(text(name)).map((r) => text(r.data?.内容) || text(r.data?.游戏名称)),
    __zmorningEnsure: (layer: unknown) => attempt(() => !!morningEnsureTables(layer), false),
    __zmorningTableCounts: () => {
      // Deleted tables can still sit in the store, so they are filtered out first. The total
      // covers all live tables, not just the meeting's; the counts by name ignore the layer, so
      // two live tables of one name give 2.
      const live = store.tables.filter((t) => !!t && t.deleted !== true);
      const out: Record<string, number> = { total: live.length };
      for (const name of MORNING_INTERNAL_TABLES) out[name] = live.filter((t) => t.name === name).length;
      return out;
    },
    __zmorningTables: () => ({
      ...layerCounts(undefined),
      seedBase: MORNING_SEED_DATA.length,
      seedGames: MORNING_SEED_GAMES.length,
      target: morningTarget(),
      seg: morningTarget(),
    }),
    // The default applies to undefined only; a null kind is passed on.
    __zmorningShareManage: (kind: unknown = 'data') => {
      openMorningShareManage(kind);
      return text(morningState.target);
    },
    __zmorningShareState: () => {
      const set = morningTables('share');
      return {
        founder: isFounder(),
        canShare: canMorningShare(),
        entryVisible: false,
        tab: '',
        src: morningSrc(),
        target: morningTarget(),
        share: { base: heldRows(set.base), games: heldRows(set.games) },
        htmlLen: -1,
        text: '',
      };
    },
    __zmorningShareSave: (data: unknown, kind: unknown) => addTo('share', data, kind),
    __zmorningOrgAdd: (data: unknown, kind: unknown) => addTo('org', data, kind),
    __zmorningShareUpdate: update,
    __zmorningOrgUpdate: update,
    __zmorningShareDelete: remove,
    __zmorningOrgDelete: remove,
    __zmorningOrgCounts: () => {
      const { base, games } = layerCounts('org');
      return { base, games };
    },
    __zmorningImportShare: (kind: unknown = 'data') => morningImportShareToOrg(kind),
    // The merge comes first so that the redrawn list and entry counts include its rows.
    __zmorningImportArchive: (kind: unknown) => {
      const merged = kind === 'games' ? morningMergeArchiveIntoGames() : morningMergeArchiveIntoBase();
      guarded(refreshMorningList);
      guarded(renderMorningEntryCounts);
      return merged.added || 0;
    },
    __zmorningImportButtons: () => ({
      shareBase: importButton('view-morning-base', 'morning-import-share'),
      archiveBase: importButton('view-morning-base', 'morning-import-archive'),
      shareGames: importButton('view-morning-games', 'morning-import-share'),
      archiveGames: importButton('view-morning-games', 'morning-import-archive'),
    }),
    // A table that does not exist contributes no entries, so the list may cover one table or none.
    __zmorningShareIds: () => {
      const set = morningTables('share');
      return [set.base, set.games].flatMap((t) => (t ? morningRowsOf(t.id).map((r) => ({ id: r._id, table: t.id, data: r.data })) : []));
    },
  });
}
