// The morning actions: the four pages, the register and games rows, imports, the
// day and archive calendars, the guide's document and the archive log.
import { services } from '../core/services';
import { type ActionEntry, registerActions } from '../shell/actions';
import { morningSlots } from './screen-slots';
import { morningState } from './ui-state';

export const MORNING_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'open-morning-guide': { carrier: 'page' },
  'open-morning-base': { carrier: 'page' },
  'open-morning-games': { carrier: 'page' },
  'open-morning-archive': { carrier: 'page' },
  'morning-src': { carrier: 'none' },
  'morning-row-add': {
    carrier: 'page',
    run: ({ args }) => {
      morningState.target = 'data';
      morningSlots.openMorningRow?.('add', '', args.col);
    },
  },
  'morning-game-add': {
    carrier: 'page',
    run: () => {
      morningState.target = 'games';
      morningSlots.openMorningRow?.('add', '');
    },
  },
  'morning-share-add': { carrier: 'none', run: () => morningSlots.openMorningRow?.('add', '') },
  'morning-row-edit': { carrier: 'generated', run: ({ args }) => morningSlots.openMorningRow?.('edit', args.row ?? '') },
  'morning-row-del': { carrier: 'page' },
  'morning-row-save': { carrier: 'page' },
  'morning-item-toggle': { carrier: 'generated' },
  'morning-import-share': { carrier: 'page' },
  'morning-import-archive': { carrier: 'page' },
  'open-cal-day': {
    carrier: 'page',
    run: ({ args }) => services.openCalFor?.(args.target ?? '', () => morningSlots.morningSyncHint?.()),
  },
  'open-cal-archive': { carrier: 'page', run: ({ args }) => services.openCalFor?.(args.target ?? '') },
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
