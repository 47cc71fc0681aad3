// Redraws whatever is on screen after data changed underneath it: the frame's panel
// or the view's registered `refresh`, then every registered background redraw. Every
// step is isolated: one failing redraw never stops the others or the counters.
import { services } from '../core/services';
import { store } from '../core/store';
import { renderHome, renderSettings } from './panels';
import { viewState } from './view-state';
import { registeredRedraws, viewHooks } from './views';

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
    if (panel === 'data') step(tags, 'tables', services.cards?.renderTables);
    else if (panel === 'settings') step(tags, 'settings', renderSettings);
    else step(tags, 'home', renderHome);
  } else {
    const hooks = viewHooks(view);
    step(tags, hooks?.tag ?? view, hooks?.refresh);
  }
  for (const [tag, run] of registeredRedraws()) step(tags, tag, run);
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
