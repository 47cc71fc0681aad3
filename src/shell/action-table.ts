// The shell's own actions: navigation and dialog closing, the data panel's segments
// and blocks, and the diagnostics layer. Every other action belongs to the layer or
// feature that carries it out and is registered there.
import { can } from '../core/identity';
import { services } from '../core/services';
import { type ActionContext, type ActionEntry, registerActions } from './actions';
import { ztAskCancel, ztAskOk } from './ask';
import { selectDataSeg } from './data-segments';
import { closeDlg, closeLayer, ztTopClosableLayer } from './dialogs';
import { readPageGlobal } from './host';
import { showToast } from './toast';
import { viewState } from './view-state';
import { showPanel, showView, toggleBlock } from './views';

/** The navigation and dialog actions. */
export const FIRST_ACTIONS = [
  'close-dlg',
  'card-query-back',
  'view-back',
  'ask-cancel',
  'ask-ok',
  'nav',
  'back-home',
  'back-settings',
] as const;

/** Closes the top closable layer, if any; true when one was closed. */
function closeTopLayer(event: Event, except?: string): boolean {
  const top = ztTopClosableLayer();
  // Only the topmost layer is looked at: when it is `except`, nothing closes, even with other
  // layers open beneath, and the caller goes on to its own navigation.
  if (!top || top === except) return false;
  closeLayer(top, event);
  return true;
}

/**
 * The returned call keeps `page` as the receiver of `unmount`. A missing page, a non-function or a
 * throwing read all give null, which sends the caller to its fallback.
 */
function cardQueryPageUnmount(): (() => unknown) | null {
  try {
    const page = readPageGlobal('__zCardQueryPage') as { unmount?: unknown } | undefined;
    const fn = page?.unmount;
    return typeof fn === 'function' ? () => (fn as () => unknown).call(page) : null;
  } catch {
    return null;
  }
}

/**
 * Each check is a function, so the permission is read at the tap and not when the module loads.
 */
const SEG_REFUSALS: Readonly<Record<string, [() => boolean, string]>> = {
  cards: [() => can('canCardImport'), '无「领卡导入」权限，不能进入领卡管理'],
  morning: [() => can('canMorning'), '无「晨会管理」或「晨会共享」权限，请联系超级管理员分配'],
  daily: [() => can('canPerfQuery'), '无「业绩录入」权限，不能进入业绩管理'],
};

const page = (run: (ctx: ActionContext) => unknown): ActionEntry => ({ carrier: 'page', run });

export const SHELL_ACTIONS: Readonly<Record<(typeof FIRST_ACTIONS)[number] | 'seg-data' | 'toggle-block' | 'open-diag', ActionEntry>> = {
  'close-dlg': page(({ args }) => {
    if (args.dlg) closeDlg(args.dlg);
  }),
  'card-query-back': page(({ event }) => {
    // One tap does one step: an open layer closes and the page stays. `dlg-search` on top does not
    // count, so that tap leaves the page.
    if (closeTopLayer(event, 'dlg-search')) return;
    const unmount = cardQueryPageUnmount();
    if (unmount) unmount();
    else showView('frame');
  }),
  'view-back': page(({ args, event }) => {
    if (closeTopLayer(event)) return;
    showView(args.back ? args.back : 'frame');
  }),
  'ask-cancel': page(({ event }) => ztAskCancel(event)),
  'ask-ok': page(({ event }) => ztAskOk(event)),
  nav: page(({ args }) => showPanel(args.nav ?? '')),
  'back-home': page(() => showView('frame')),
  'back-settings': page(() => {
    // Set before the switch, so that anything reading `currentPanel` while the frame is shown
    // already finds `settings`.
    viewState.currentPanel = 'settings';
    showView('frame');
  }),
  'seg-data': page(({ args }) => {
    const seg = args.seg ?? '';
    const refusal = SEG_REFUSALS[seg];
    // A segment without a row, including the empty one, passes unchecked. A refusal returns before
    // `selectDataSeg`, so the current selection stays.
    if (refusal && !refusal[0]()) {
      showToast(refusal[1], 'err');
      return;
    }
    selectDataSeg(seg);
    if (seg === 'daily') services.perfQuery?.applyPerfQueryVisibility();
  }),
  'toggle-block': page(({ args }) => {
    toggleBlock(args.block ?? '');
    if (args.block === 'query') services.perfQuery?.applyPerfQueryVisibility();
  }),
  'open-diag': { carrier: 'none', run: () => services.shell?.openDiag() },
};

export function installShellActions(): void {
  // `registerActions` checks all names before it stores one, so a clash with another owner throws
  // with none of these entries written.
  registerActions('shell', SHELL_ACTIONS);
}
