// The morning actions: the four pages, the register and games rows, imports, the
// day and archive calendars, the guide's document and the archive log.
import { services } from '../core/services';
import { type ActionContext, type ActionEntry, registerActions } from '../shell/actions';
import { morningArchiveDeleteSelected, morningExportArchiveSelected } from './archive-actions';
import {
  morningArchiveClearCond,
  morningArchivePick,
  morningArchivePickAll,
  morningArchiveRunQuery,
  morningArchiveSelfCheck,
  openMorningArchive,
  openMorningArchiveDetail,
} from './archive-page';
import { openMorningGames } from './games-page';
import { morningAutoFill } from './guide-fill';
import { morningSyncHint, openMorningGuide } from './guide-page';
import { morningImportRun } from './imports';
import { setMorningSrc } from './page-redraw';
import { morningExportPdf, morningPreviewPdf } from './preview-export';
import { morningToggleItem, openMorningBase } from './register-page';
import { deleteMorningRow, openMorningRow, saveMorningRow } from './row-dialog';
import { morningState } from './ui-state';

/**
 * Reads the box's state when the action runs, so the pick handlers get the value after the user's
 * change. The cast is not verified at run time; the strict comparison turns an element without a
 * `checked` property into false instead of passing undefined on.
 */
const checked = ({ el }: ActionContext): boolean => (el as HTMLInputElement).checked === true;

/**
 * Keys are the action names and `run` is what an action does; the arrow wrappers pass on only the
 * arguments a handler needs. A missing `row` or `target` becomes '' through `??`, while `kind`
 * uses `||`, so an empty kind also falls back: kind '' with morning-import-share runs
 * morningImportRun('data', 'share').
 */
export const MORNING_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'open-morning-guide': { carrier: 'page', run: () => openMorningGuide() },
  'open-morning-base': { carrier: 'page', run: () => openMorningBase() },
  'open-morning-games': { carrier: 'page', run: () => openMorningGames() },
  'open-morning-archive': { carrier: 'page', run: () => openMorningArchive() },
  'morning-src': { carrier: 'none', run: ({ args }) => setMorningSrc(args.src) },
  'morning-row-add': {
    carrier: 'page',
    run: ({ args }) => {
      // Set before the dialog opens, because openMorningRow is not handed the target: whatever it
      // runs must already find 'data' in the shared state. The value stays after the call, and
      // morning-share-add opens the dialog without setting it, so that action keeps the last
      // target.
      morningState.target = 'data';
      openMorningRow('add', '', args.col);
    },
  },
  'morning-game-add': {
    carrier: 'page',
    run: () => {
      // The same order as for the register row, with 'games' as the target; no column is passed
      // here.
      morningState.target = 'games';
      openMorningRow('add', '');
    },
  },
  'morning-share-add': { carrier: 'none', run: () => openMorningRow('add', '') },
  'morning-row-edit': { carrier: 'generated', run: ({ args }) => openMorningRow('edit', args.row ?? '') },
  'morning-row-del': { carrier: 'page', run: ({ args }) => deleteMorningRow(args.row ?? '') },
  'morning-row-save': { carrier: 'page', run: () => saveMorningRow() },
  'morning-item-toggle': { carrier: 'generated', run: ({ args }) => morningToggleItem(args.col) },
  'morning-import-share': { carrier: 'page', run: ({ args }) => morningImportRun(args.kind || 'data', 'share') },
  'morning-import-archive': { carrier: 'page', run: ({ args }) => morningImportRun(args.kind || 'data', 'archive') },
  'open-cal-day': {
    carrier: 'page',
    // The service is looked up on each run, not at import, so it may be registered after this
    // table is built; while it is absent, the optional call does nothing. The callback is what
    // sets this apart from open-cal-archive, which passes none.
    run: ({ args }) => services.perfQuery?.openCalFor(args.target ?? '', () => morningSyncHint()),
  },
  'open-cal-archive': { carrier: 'page', run: ({ args }) => services.perfQuery?.openCalFor(args.target ?? '') },
  'morning-autofill': { carrier: 'page', run: () => morningAutoFill() },
  'morning-preview-pdf': { carrier: 'page', run: () => morningPreviewPdf() },
  'morning-export-pdf': { carrier: 'page', run: () => morningExportPdf() },
  'morning-archive-query': { carrier: 'page', run: () => morningArchiveRunQuery() },
  'morning-archive-clear-cond': { carrier: 'page', run: () => morningArchiveClearCond() },
  'morning-archive-selfcheck': { carrier: 'page', run: () => morningArchiveSelfCheck() },
  'morning-archive-export-selected': { carrier: 'page', run: () => morningExportArchiveSelected() },
  'morning-archive-delete-selected': { carrier: 'page', run: () => morningArchiveDeleteSelected() },
  'morning-archive-open': { carrier: 'generated', run: ({ args }) => openMorningArchiveDetail(args.row ?? '') },
  'morning-archive-pick': { carrier: 'generated', run: (ctx) => morningArchivePick(ctx.args.row ?? '', checked(ctx)) },
  'morning-archive-pick-all': { carrier: 'generated', run: (ctx) => morningArchivePickAll(checked(ctx)) },
};

/**
 * Importing the module only builds the table; the actions are registered when this is called.
 */
export function installMorningActions(): void {
  registerActions('morning', MORNING_ACTIONS);
}
