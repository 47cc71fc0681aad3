// Permission-gated entries are hidden, not disabled; the operations behind them
// still guard themselves. Re-applied after every permission change, so a permission
// that arrives late shows its entries at the next pass.
import { can, canCardImport, canMorning, canMorningShare, isSuper } from '../core/identity';
import { moduleState } from '../core/module-state';
import { services } from '../core/services';
import { store } from '../core/store';
import { guarded } from '../core/util';
import { syncDataSegPanels } from './data-segments';

type Gate = () => boolean;

/** Selector, then the test that shows it. */
export const PERM_GATES: ReadonlyArray<[string, Gate]> = [
  ['[data-action="open-import"]', () => canCardImport()],
  ['#segment-data [data-seg="cards"]', () => canCardImport()],
  ['#entry-performance', () => can('canPerfQuery')],
  ['#segment-data [data-seg="daily"]', () => can('canPerfQuery')],
  ['#morning-entry-row', () => canMorning()],
  ['#qs-export', () => can('canPerfExport') || can('canPerfManage')],
  ['#segment-data [data-seg="morning"]', () => canMorning()],
  ['[data-action="nav"][data-nav="settings"]', () => can('canSettingsManage')],
  ['[data-action="data-detail-settings"]', () => can('canSettingsManage')],
  ['#entry-morning-guide', () => canMorning()],
  ['#entry-morning-archive', () => canMorning()],
  ['#entry-morning-base', () => canMorning()],
  ['#entry-morning-games', () => canMorning()],
  ['[data-action="open-org-maint"]', () => isSuper() && can('canSettingsManage')],
];

/**
 * The account and its share right at the last pass. Rows copied from the shared layer
 * are removed for the whole org, so only a withdrawal seen live counts: the same
 * signed-in account held the right at an earlier pass of this page's life and has lost
 * it now. A sign-in, a start-up or permissions not loaded yet never count.
 */
export const shareWatch = moduleState('shell-share-watch', (): { account: string; held: boolean } => ({ account: '', held: false }));

export function morningShareWithdrawn(): boolean {
  const account = store.authId ? String(store.authId) : '';
  let held = false;
  try {
    held = canMorningShare();
  } catch {
    held = false;
  }
  const withdrawn = account !== '' && shareWatch.account === account && shareWatch.held && !held;
  shareWatch.account = account;
  shareWatch.held = held;
  return withdrawn;
}

/** Shown: its own display back; hidden: out of the layout. */
function setShown(el: HTMLElement, on: boolean): void {
  if (on) {
    if (el.style.display === 'none') el.style.removeProperty('display');
  } else {
    el.style.display = 'none';
  }
}

function applyGates(): void {
  for (const [selector, gate] of PERM_GATES) {
    let on = false;
    try {
      on = gate();
    } catch {
      on = false;
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) setShown(el, on);
  }
  // The manage block goes as a whole: head and body.
  const manage = document.getElementById('block-manage');
  const manageBlock = (manage?.closest('.block') as HTMLElement | null) ?? manage;
  if (manageBlock) setShown(manageBlock, can('canDataManage'));
  // Left to the segment choice when permitted; never shown from here.
  const morningPanel = document.getElementById('daily-morning-panel');
  if (morningPanel && !canMorning()) morningPanel.style.display = 'none';
  services.perfQuery?.applyPerfQueryVisibility();
  guarded(() => services.morning?.syncMorningImportButtons());
}

export function applyPermVisibility(): void {
  const page = typeof document !== 'undefined';
  if (page) applyGates();
  // Data work, not page work: a withdrawal is acted on with or without a page.
  if (morningShareWithdrawn()) guarded(() => services.morning?.morningPurgeShareImported());
  if (page) guarded(() => syncDataSegPanels());
}
