// The page-wide click router. The nearest element with a `data-action` decides; its
// arguments come from further `data-` attributes of the same element. The router
// owns the dispatch, the navigation and dialog actions it tests first, the guards in
// front of some operations and a few small actions it carries out itself. Features
// register the operations behind their actions with `registerActions`; an action
// whose feature is not registered does nothing.
import { importGuard, permGuard } from '../core/guards';
import { can, currentUser, isSuper } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import { ACTION_SPECS, type ActionGuard, type ActionSpec } from './action-table';
import { ask, ztAskCancel, ztAskOk } from './ask';
import { ztReportError } from './boot';
import { closeDlg, closeLayer, ztTopClosableLayer } from './dialogs';
import { readPageGlobal } from './host';
import { showToast } from './toast';
import { selectDataSeg, showPanel, showView, toggleBlock, viewState } from './views';

/** The arguments of an action, read from the element's `data-` attributes. */
export interface ActionArgs {
  dlg?: string;
  back?: string;
  nav?: string;
  seg?: string;
  block?: string;
  src?: string;
  col?: string;
  part?: string;
  kind?: string;
  row?: string;
  target?: string;
  key?: string;
  table?: string;
  /** `data-sheet-index`; a missing or empty attribute reads as 0. */
  sheetIndex: number;
  org?: string;
  group?: string;
  user?: string;
  id?: string;
  color?: string;
  which?: string;
  /** `data-size`; a missing or empty attribute reads as 0. */
  size: number;
}

export interface ActionContext {
  action: string;
  /** The element that carries the action (some operations read its checked state). */
  el: HTMLElement;
  event: Event;
  args: ActionArgs;
}

export type ActionHandler = (ctx: ActionContext) => unknown;

export const routerState: {
  handlers: Record<string, ActionHandler>;
  /** The follow-up of `cloud-retry-failed`: one timer, re-armed by each tap. */
  retryFollowUp: ReturnType<typeof setTimeout> | null;
  /** The document click listeners are added once for the page's life. */
  listenersInstalled: boolean;
} = { handlers: {}, retryFollowUp: null, listenersInstalled: false };

/**
 * Adds or replaces the operations behind actions. The router's guard still runs
 * first; after `open-import` the router itself shows the import view.
 */
export function registerActions(map: Record<string, ActionHandler>): void {
  for (const [action, fn] of Object.entries(map)) {
    if (typeof fn === 'function') routerState.handlers[action] = fn;
  }
}

const TEXT_ARGS: ReadonlyArray<[keyof ActionArgs, string]> = [
  ['dlg', 'data-dlg'],
  ['back', 'data-back'],
  ['nav', 'data-nav'],
  ['seg', 'data-seg'],
  ['block', 'data-block'],
  ['src', 'data-src'],
  ['col', 'data-col'],
  ['part', 'data-part'],
  ['kind', 'data-kind'],
  ['row', 'data-row'],
  ['target', 'data-target'],
  ['key', 'data-key'],
  ['table', 'data-table'],
  ['org', 'data-org'],
  ['group', 'data-group'],
  ['user', 'data-user'],
  ['id', 'data-id'],
  ['color', 'data-color'],
  ['which', 'data-which'],
];

function numberAttr(el: Element, name: string): number {
  const v = el.getAttribute(name);
  if (v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function readActionArgs(el: Element): ActionArgs {
  const args: ActionArgs = { sheetIndex: numberAttr(el, 'data-sheet-index'), size: numberAttr(el, 'data-size') };
  for (const [key, attr] of TEXT_ARGS) {
    const v = el.getAttribute(attr);
    if (v !== null) (args as unknown as Record<string, string>)[key] = v;
  }
  return args;
}

/** The nearest element with a `data-action`, from the target up. */
export function actionElementOf(target: EventTarget | null): HTMLElement | null {
  let node = target as Node | null;
  while (node && node.nodeType !== 1) node = node.parentNode;
  const el = node as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest<HTMLElement>('[data-action]');
}

function passes(guard: ActionGuard | undefined): boolean {
  if (!guard) return true;
  if ('importMsg' in guard) return importGuard(guard.importMsg);
  if ('superMsg' in guard) {
    if (!isSuper()) {
      showToast(guard.superMsg, 'err');
      return false;
    }
    return guard.perm ? permGuard(guard.perm, guard.msg) : true;
  }
  return permGuard(guard.perm, guard.msg);
}

/** Closes the top closable layer, if any; true when one was closed. */
function closeTopLayer(event: Event, except?: string): boolean {
  const top = ztTopClosableLayer();
  if (!top || top === except) return false;
  closeLayer(top, event);
  return true;
}

function cardQueryPageUnmount(): (() => unknown) | null {
  try {
    const page = readPageGlobal('__zCardQueryPage') as { unmount?: unknown } | undefined;
    const fn = page?.unmount;
    return typeof fn === 'function' ? () => (fn as () => unknown).call(page) : null;
  } catch {
    return null;
  }
}

function firstTable(action: string, ctx: ActionContext): boolean {
  const { args, event } = ctx;
  switch (action) {
    case 'close-dlg':
      if (args.dlg) closeDlg(args.dlg);
      return true;
    case 'card-query-back': {
      if (closeTopLayer(event, 'dlg-search')) return true;
      const unmount = cardQueryPageUnmount();
      if (unmount) unmount();
      else showView('frame');
      return true;
    }
    case 'view-back':
      if (closeTopLayer(event)) return true;
      showView(args.back ? args.back : 'frame');
      return true;
    case 'ask-cancel':
      ztAskCancel(event);
      return true;
    case 'ask-ok':
      ztAskOk(event);
      return true;
    case 'nav':
      showPanel(args.nav ?? '');
      return true;
    case 'back-home':
      showView('frame');
      return true;
    case 'back-settings':
      viewState.currentPanel = 'settings';
      showView('frame');
      return true;
    default:
      return false;
  }
}

const SEG_REFUSALS: Readonly<Record<string, [() => boolean, string]>> = {
  cards: [() => can('canCardImport'), '无「领卡导入」权限，不能进入领卡管理'],
  morning: [() => can('canMorning'), '无「晨会管理」或「晨会共享」权限，请联系超级管理员分配'],
  daily: [() => can('canPerfQuery'), '无「业绩录入」权限，不能进入业绩管理'],
};

function countsOf(value: unknown): { moved: number; cleared: number } {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  return { moved: n(r.moved), cleared: n(r.cleared) };
}

function redrawCloud(): void {
  try {
    services.renderCloudStatus?.();
  } catch {
    // the page redraws at its next notification
  }
}

export const CLOUD_RETRY_FOLLOW_UP_MS = 1600;

/** Actions the router carries out itself; a registered operation of the same name replaces one. */
export const BUILT_IN: Readonly<Record<string, ActionHandler>> = {
  'seg-data': ({ args }) => {
    const seg = args.seg ?? '';
    const refusal = SEG_REFUSALS[seg];
    if (refusal && !refusal[0]()) {
      showToast(refusal[1], 'err');
      return;
    }
    selectDataSeg(seg);
    if (seg === 'daily') services.applyPerfQueryVisibility?.();
  },
  'toggle-block': ({ args }) => {
    toggleBlock(args.block ?? '');
    if (args.block === 'query') services.applyPerfQueryVisibility?.();
  },
  'open-diag': () => services.openDiag?.(),
  'cloud-retry-failed': () => {
    const moved = countsOf(services.zcloud?.retryFailed?.()).moved;
    redrawCloud();
    showToast(moved > 0 ? `已把 ${moved} 项失败变更放回待同步队列` : '没有需要重试的失败项', 'ok');
    if (routerState.retryFollowUp) clearTimeout(routerState.retryFollowUp);
    routerState.retryFollowUp = setTimeout(() => {
      routerState.retryFollowUp = null;
      redrawCloud();
      const failed = failedCount();
      if (failed > 0) showToast(`仍有 ${failed} 项被服务端拒绝，请按失败原因处理后重试或清除`, 'err');
    }, CLOUD_RETRY_FOLLOW_UP_MS);
  },
  'cloud-clear-failed': () => {
    ask({
      title: '清除失败项',
      body: '确认丢弃全部失败待处理的变更吗？丢弃后不会再自动提交。',
      danger: true,
      okText: '清除',
      onOk: () => {
        const cleared = countsOf(services.zcloud?.clearFailed?.()).cleared;
        redrawCloud();
        showToast(`已清除 ${cleared} 项失败变更`, 'ok');
      },
    });
  },
  'open-logic': () => showView('logic'),
  'open-user-settings': () => showView('user-settings'),
  'open-user-perms': () => showView('user-perms'),
  'open-user-delete': () => showView('user-delete'),
  'open-org-maint': () => showView('org-maint'),
  'open-org-add': () => showView('org-maint'),
  'back-org-maint': () => showView('org-maint'),
  'cancel-org-edit': () => {
    const ui = services.accountsUi;
    if (ui) ui.orgEditId = null;
    closeDlg('dlg-org-edit');
  },
  'cancel-user-picker': () => closeDlg('dlg-user-picker'),
  'cancel-org-picker': () => closeDlg('dlg-org-picker'),
  'cancel-perf-target': () => closeDlg('dlg-perf-target'),
  'cancel-today-person': () => closeDlg('dlg-today-person'),
  'ind-part-toggle': ({ el, args }) => {
    const part = args.part;
    const block = el.closest('.ind-part');
    if (!part || !block) return;
    const open = !block.classList.contains('open');
    block.classList.toggle('open', open);
    const ui = services.perfUi;
    if (ui) {
      if (!ui.indPartsOpen) ui.indPartsOpen = {};
      const map = ui.indPartsOpen;
      if (open) map[part] = true;
      else delete map[part];
    }
    el.setAttribute('aria-expanded', open ? 'true' : 'false');
  },
  'perf-prev': () => {
    const ui = services.perfUi;
    if (!ui || !((ui.perfStep ?? 1) > 1)) return;
    ui.perfStep = (ui.perfStep ?? 1) - 1;
    services.renderPerfPart?.();
  },
  'goto-today': () => {
    let target: unknown;
    try {
      target = services.perfTargetUser?.();
    } catch {
      target = undefined;
    }
    if (!target && !currentUser()) {
      showToast('请先登录后再查看今日概览', 'err');
      return;
    }
    if (services.perfTodayOpenable?.() !== true) return;
    const ui = services.perfUi;
    if (ui) ui.todayPersonUserId = ui.perfTargetUserId ?? '';
    showView('today');
  },
  'back-performance': () => {
    const ui = services.perfUi;
    if (ui) ui.perfStep = 1;
    showView('performance');
  },
  'goto-performance': () => {
    const ui = services.perfUi;
    if (ui) {
      ui.perfTargetUserId = '';
      ui.todayPersonUserId = '';
    }
    showView('performance');
  },
  'cancel-query-save': () => {
    showPanel('data');
    showView('frame');
  },
  'goto-search': () => services.openSearchDlg?.(),
  'pick-dd-color': ({ args }) => pickDetail(args.which, args.color),
  'pick-dd-size': ({ args }) => pickDetail(args.which, args.size),
  'morning-row-add': ({ args }) => {
    const st = services.morningUi;
    if (st) st.target = 'data';
    services.openMorningRow?.('add', '', args.col);
  },
  'morning-game-add': () => {
    const st = services.morningUi;
    if (st) st.target = 'games';
    services.openMorningRow?.('add', '');
  },
  'morning-share-add': () => services.openMorningRow?.('add', ''),
  'morning-row-edit': ({ args }) => services.openMorningRow?.('edit', args.row ?? ''),
  'open-cal-day': ({ args }) =>
    services.openCalFor?.(args.target ?? '', () => {
      services.morningSyncHint?.();
    }),
  'open-cal-archive': ({ args }) => services.openCalFor?.(args.target ?? ''),
};

function failedCount(): number {
  return store.cloud.failedOps?.length ?? 0;
}

function pickDetail(which: string | undefined, value: unknown): void {
  const port = services.detailCfg;
  const cfg = port?.get();
  if (!cfg || !which) return;
  (cfg as unknown as Record<string, unknown>)[which] = value;
  services.renderDetailSettings?.();
}

function insidePickCell(event: Event, el: HTMLElement): boolean {
  const t = event.target as Element | null;
  const cell = t && typeof t.closest === 'function' ? t.closest('.cl-pick') : null;
  return !!cell && el.contains(cell);
}

/** Runs one action on an element; the entry point of the click listener. */
export function runAction(action: string, el: HTMLElement, event: Event): void {
  const ctx: ActionContext = { action, el, event, args: readActionArgs(el) };
  if (firstTable(action, ctx)) return;
  const entry: ActionSpec | undefined = ACTION_SPECS[action];
  if (!entry) return;
  if (!passes(entry.guard)) return;
  // A tick in the card log's pick column does not open the detail.
  if (action === 'open-card-log' && insidePickCell(event, el)) return;
  const handler = routerState.handlers[action] ?? BUILT_IN[action];
  if (handler) handler(ctx);
  if (action === 'open-import') showView('import');
}

export function dispatchAction(event: Event): void {
  const el = actionElementOf(event.target);
  if (!el) return;
  const action = el.getAttribute('data-action') ?? '';
  if (!action) return;
  // An operation's failure goes to the error reporter, as an uncaught one would, but it
  // never leaves the listener.
  try {
    runAction(action, el, event);
  } catch (e) {
    ztReportError(e, `action:${action}`);
  }
}

/** Opens a performance record from a body row of the query result sheet. */
export function openQuerySheetRow(event: Event): void {
  const t = event.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const sheet = document.getElementById('qs-sheet');
  const row = t.closest<HTMLElement>('[data-rec]');
  if (!sheet || !row || !sheet.contains(row)) return;
  if (t.closest('.qs-check-wrap, input, label, button')) return;
  const id = row.getAttribute('data-rec');
  if (id) services.openPerfRowDetail?.(id);
}

/** The three document click listeners, bubbling, in this order; the third is the account views'. */
export function installClickRouter(roleButtons?: (event: Event) => void): void {
  if (routerState.listenersInstalled || typeof document === 'undefined') return;
  routerState.listenersInstalled = true;
  document.addEventListener('click', openQuerySheetRow);
  document.addEventListener('click', dispatchAction);
  if (roleButtons) document.addEventListener('click', roleButtons);
}
