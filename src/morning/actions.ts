// The morning actions: the four pages, the register and games rows, imports, the
// day and archive calendars, the guide's document and the archive log.
import { services } from '../core/services';
import { type ActionEntry, registerActions } from '../shell/actions';
import { openMorningGames } from './games-page';
import { morningImportRun } from './imports';
import { setMorningSrc } from './page-redraw';
import { morningToggleItem, openMorningBase } from './register-page';
import { deleteMorningRow, openMorningRow, saveMorningRow } from './row-dialog';
import { morningSlots } from './screen-slots';
import { morningState } from './ui-state';

export const MORNING_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'open-morning-guide': { carrier: 'page' },
  'open-morning-base': { carrier: 'page', run: () => openMorningBase() },
  'open-morning-games': { carrier: 'page', run: () => openMorningGames() },
  'open-morning-archive': { carrier: 'page' },
  'morning-src': { carrier: 'none', run: ({ args }) => setMorningSrc(args.src) },
  'morning-row-add': {
    carrier: 'page',
    run: ({ args }) => {
      morningState.target = 'data';
      openMorningRow('add', '', args.col);
    },
  },
  'morning-game-add': {
    carrier: 'page',
    run: () => {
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
    run: ({ args }) => services.perfQuery?.openCalFor(args.target ?? '', () => morningSlots.morningSyncHint?.()),
  },
  'open-cal-archive': { carrier: 'page', run: ({ args }) => services.perfQuery?.openCalFor(args.target ?? '') },
  'morning-autofill': { carrier: 'page' },
  'morning-preview-pdf': { carrier: 'page' },
  'morning-export-pdf': { carrier: 'page' },
  'morning-archive-query': { carrier: 'page' },
  'morning-archive-clear-cond': { carrier: 'page' },
  'morning-archive-selfcheck': { carrier: 'page' },
  'morning-archive-export-selected': { carrier: 'page' },
  'morning-archive-delete-selected': { carrier: 'page' },
  'morning-archive-open': { carrier: 'generated' },
  'morning-archive-pick': { carrier: 'generated' },
  'morning-archive-pick-all': { carrier: 'generated' },
};

export function installMorningActions(): void {
  registerActions('morning', MORNING_ACTIONS);
}
