// The data panel's segments (cards, daily performance, morning): which one shows,
// which the account may enter, and the switch between them.
import { can, canCardImport, canMorning } from '../core/identity';
import { moduleState } from '../core/module-state';
import { services } from '../core/services';
import { guarded } from '../core/util';
import { showToast } from './toast';

export type DataSeg = 'cards' | 'daily' | 'morning';
export const DATA_SEG_ORDER: readonly DataSeg[] = ['cards', 'daily', 'morning'];
export const DATA_SEG_PANELS: Readonly<Record<DataSeg, string>> = Object.freeze({
  cards: 'daily-cards',
  daily: 'daily-panel',
  morning: 'daily-morning-panel',
});

/** The deferred files-list rebuild of a revived `cards` panel; one pending at a time. */
export const segmentState = moduleState(
  'shell-data-segments',
  () => ({ cardsRebuild: null as ReturnType<typeof setTimeout> | null }),
  (st) => {
    if (st.cardsRebuild) clearTimeout(st.cardsRebuild);
  },
);

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export function dataSegPermitted(seg: string): boolean {
  if (seg === 'cards') return canCardImport();
  if (seg === 'daily') return can('canPerfQuery');
  if (seg === 'morning') return canMorning();
  return false;
}

function segButton(seg: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const bar = byId('segment-data');
  const scope: ParentNode = bar ?? document;
  return scope.querySelector<HTMLElement>(`[data-action="seg-data"][data-seg="${seg}"]`);
}

function shown(el: HTMLElement): boolean {
  return el.style.display !== 'none';
}

/** Shows the wanted segment's panel and hides the others; gives the segment, or "". */
export function syncDataSegPanels(preferred?: string): string {
  let wanted = '';
  if (preferred && dataSegPermitted(preferred)) {
    wanted = preferred;
  } else {
    const activeBtn = DATA_SEG_ORDER.map((s) => segButton(s)).find((b) => b?.classList.contains('active'));
    const activeSeg = activeBtn?.getAttribute('data-seg') ?? '';
    if (activeSeg && dataSegPermitted(activeSeg)) wanted = activeSeg;
    else wanted = DATA_SEG_ORDER.find((s) => dataSegPermitted(s)) ?? '';
  }
  let revived = '';
  for (const seg of DATA_SEG_ORDER) {
    segButton(seg)?.classList.toggle('active', seg === wanted);
    const panel = byId(DATA_SEG_PANELS[seg]);
    if (!panel) continue;
    if (seg === wanted) {
      if (!shown(panel)) revived = seg;
      panel.style.display = '';
    } else {
      panel.style.display = 'none';
    }
  }
  if (revived === 'cards' && !segmentState.cardsRebuild) {
    // A files list drawn while the permission was still missing is rebuilt.
    segmentState.cardsRebuild = setTimeout(() => {
      segmentState.cardsRebuild = null;
      guarded(() => services.cards?.renderTables());
    }, 0);
  }
  return wanted;
}

/** Switches the data panel's segment; false when its button is missing or hidden. */
export function selectDataSeg(seg: string): boolean {
  const btn = segButton(seg);
  if (!btn || btn.style.display === 'none') return false;
  syncDataSegPanels(seg);
  if (seg === 'cards') {
    guarded(() => services.cards?.renderTables());
    guarded(() => services.cards?.renderCardLogs());
  } else if (seg === 'morning') {
    try {
      const panel = byId('daily-morning-panel');
      if (panel) panel.style.display = '';
      const row = byId('morning-entry-row');
      if (row) row.style.display = '';
      services.morning?.morningEnsureTables('org');
      services.morning?.renderMorningEntryCounts();
    } catch (e) {
      const msg = e && typeof e === 'object' ? (e as { message?: unknown }).message : '';
      showToast(`晨会管理加载失败：${msg ? String(msg) : '初始化异常'}`, 'err');
    }
  }
  return true;
}
