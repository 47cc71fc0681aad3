// The page-wide click router. The nearest element with a `data-action` decides; its
// arguments come from further `data-` attributes of the same element. The router
// only dispatches: each action's guard, operation and carrier come from whoever
// registered it (`registerActions` in `./actions`). An action nobody registered is
// noted in the error list; one registered without an operation does nothing.
import { importGuard, permGuard } from '../core/guards';
import { isSuper } from '../core/identity';
import { services } from '../core/services';
import { type ActionArgs, type ActionContext, type ActionGuard, actionEntry } from './actions';
import { ztNoteError, ztReportError } from './boot';
import { showToast } from './toast';

export type { ActionArgs, ActionContext, ActionHandler } from './actions';

export const routerState = {
  /** The document click listeners are added once for the page's life. */
  listenersInstalled: false,
};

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

function passes(guard: ActionGuard | undefined, ctx: ActionContext): boolean {
  if (!guard) return true;
  if (typeof guard === 'function') return guard(ctx);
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

/** Runs one action on an element; the entry point of the click listener. */
export function runAction(action: string, el: HTMLElement, event: Event): void {
  const entry = actionEntry(action);
  if (!entry) {
    ztNoteError(new Error(`unknown action ${action}`), 'action');
    return;
  }
  const ctx: ActionContext = { action, el, event, args: readActionArgs(el) };
  if (!passes(entry.guard, ctx)) return;
  entry.run?.(ctx);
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
  if (id) services.perfQuery?.openPerfRowDetail(id);
}

/** The three document click listeners, bubbling, in this order; the third is the account views'. */
export function installClickRouter(roleButtons?: (event: Event) => void): void {
  if (routerState.listenersInstalled || typeof document === 'undefined') return;
  routerState.listenersInstalled = true;
  document.addEventListener('click', openQuerySheetRow);
  document.addEventListener('click', dispatchAction);
  if (roleButtons) document.addEventListener('click', roleButtons);
}
