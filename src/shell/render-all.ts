// Redraws whatever is on screen after data changed underneath it, and always the
// morning register, games lists and tile counts. Every step is isolated: one
// failing redraw never stops the others or the counters.
import { services } from '../core/services';
import { store } from '../core/store';
import { renderHome, renderSettings } from './panels';
import { viewHooks, viewState } from './views';

/** The tag of each view's redraw step; the redraw itself is the view's registered `refresh`. */
export const RENDER_ALL_TAGS: Readonly<Record<string, string>> = Object.freeze({
  'table-detail': 'table-detail',
  'query-result': 'query-result',
  'morning-guide': 'morning',
  'morning-base': 'morning-base',
  'morning-games': 'morning-games',
  'morning-archive': 'morning-archive',
  export: 'export',
  performance: 'performance',
  today: 'today',
  users: 'users',
});

function step(tags: string[], tag: string, fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
    tags.push(tag);
  } catch {
    // this step's tag stays out; the others go on
  }
}

export function renderAll(): string[] {
  const view = viewState.currentView;
  const tags: string[] = [];
  if (view === 'frame') {
    const panel = viewState.currentPanel;
    if (panel === 'data') step(tags, 'tables', services.renderTables);
    else if (panel === 'settings') step(tags, 'settings', renderSettings);
    else step(tags, 'home', renderHome);
  } else if (RENDER_ALL_TAGS[view]) {
    step(tags, RENDER_ALL_TAGS[view], viewHooks(view)?.refresh);
  }
  step(tags, 'morning-base-list', services.renderMorningBaseList);
  step(tags, 'morning-games-list', services.renderMorningGamesList);
  step(tags, 'morning-counts', services.renderMorningEntryCounts);
  try {
    const c = store.cloud;
    c.uiRefreshes = (c.uiRefreshes ?? 0) + 1;
    c.lastUiRefreshAt = Date.now();
    c.lastUiRefreshView = tags.length ? `${view}/${tags.join(',')}` : view;
  } catch {
    // the counters are for the diagnostics only
  }
  return tags;
}
