// The redraw window of remote changes: every redraw request within 120 ms of the
// first shares one redraw, so a burst of realtime changes or pulled pages draws once.
import { moduleState } from '../../core/module-state';
import { services } from '../../core/services';
import { store } from '../../core/store';
import { guarded } from '../../core/util';
import { uiCoalesceRender, uiHooks } from './ui-hooks';

export const RENDER_COALESCE_MS = 120;

export interface RenderWindowState {
  renderTimer: ReturnType<typeof setTimeout> | null;
}

export const renderWindowState = moduleState(
  'cloud-render-window',
  (): RenderWindowState => ({ renderTimer: null }),
  (st) => {
    if (st.renderTimer) clearTimeout(st.renderTimer);
  },
);

/** Ends the window without its redraw (tests). */
export function resetRealtime(): void {
  if (renderWindowState.renderTimer) clearTimeout(renderWindowState.renderTimer);
  renderWindowState.renderTimer = null;
}

function renderAll(): void {
  services.shell?.renderAll();
}

function applyPermVisibility(): void {
  services.shell?.applyPermVisibility();
}

function flushRender(): void {
  renderWindowState.renderTimer = null;
  store.cloud.pendingRenders = 0;
  store.cloud.renders = (Number(store.cloud.renders) || 0) + 1;
  guarded(() => uiHooks.rows.notify());
  // The rows hook's own subscriber asks for the same redraw; the coalescer runs it once.
  guarded(() => uiCoalesceRender(services.shell?.renderAll ?? renderAll));
  guarded(() => uiCoalesceRender(services.shell?.applyPermVisibility ?? applyPermVisibility));
}

/** Requests a redraw; every request within 120 ms of the first shares it. */
export function scheduleRenderAll(): void {
  store.cloud.pendingRenders = (Number(store.cloud.pendingRenders) || 0) + 1;
  if (renderWindowState.renderTimer) return;
  renderWindowState.renderTimer = setTimeout(flushRender, RENDER_COALESCE_MS);
}
