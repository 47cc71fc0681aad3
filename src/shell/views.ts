// Views, frame panels, the data panel's segments and blocks. `showView` and
// `showPanel` are the only switches of what is on screen; each feature registers
// its views' entry renderers and redraws here (`registerViews`).
import { can, canCardImport, canMorning } from '../core/identity';
import { services } from '../core/services';
import type { UserProfile } from '../core/types';
import { guarded } from '../core/util';
import { renderAppbar, renderNav } from './appbar';
import { syncDataSegPanels } from './data-segments';
import { readPageGlobal, setPageGlobal } from './host';
import { renderHome, renderSettings } from './panels';
import { showToast } from './toast';
import { PANEL_NAMES, type PanelName, viewState } from './view-state';

export const VIEW_NAMES = [
  'login',
  'change-password',
  'frame',
  'performance',
  'today',
  'query-result',
  'add-indicator',
  'edit-indicator',
  'maintain-indicator',
  'users',
  'user-settings',
  'user-perms',
  'user-delete',
  'org-maint',
  'logic',
  'add-user',
  'edit-user',
  'account-menu',
  'account-password',
  'import',
  'export',
  'query-export',
  'card-query',
  'table-detail',
  'morning-guide',
  'morning-base',
  'morning-games',
  'morning-archive',
  'confirm',
  'cloud',
] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

export type BlockName = 'query' | 'manage';
const BLOCKS: Readonly<Record<BlockName, { head: string; body: string }>> = Object.freeze({
  query: { head: 'block-query', body: 'daily-query' },
  manage: { head: 'block-manage', body: 'daily-manage' },
});

/**
 * A layer's or feature's hooks for one of its views: `enter` runs when `showView`
 * switches to it, `refresh` when `renderAll` redraws it while it is on screen, and
 * `tag` names that redraw in the redraw record (the view's name when absent).
 */
export interface ViewHooks {
  enter?: () => unknown;
  /** Runs when `showView` switches away from the view. */
  leave?: () => unknown;
  refresh?: () => unknown;
  tag?: string;
}

const views = new Map<string, { owner: string; hooks: ViewHooks }>();
const redraws = new Map<string, { owner: string; run: () => unknown }>();

/**
 * Registers `owner`'s views. Registering again for the same owner replaces those
 * views' hooks; a view another owner holds throws. Views without hooks are filled
 * by their openers.
 */
export function registerViews(owner: string, map: Readonly<Partial<Record<ViewName, ViewHooks>>>): void {
  for (const name of Object.keys(map)) {
    const held = views.get(name);
    if (held && held.owner !== owner) throw new Error(`view "${name}" is registered by ${held.owner}, not ${owner}`);
  }
  for (const [name, hooks] of Object.entries(map)) if (hooks) views.set(name, { owner, hooks: { ...hooks } });
}

/** The registered hooks of a view and who registered them. */
export function viewHooks(name: string): ViewHooks | undefined {
  return views.get(name)?.hooks;
}

export function viewOwner(name: string): string | undefined {
  return views.get(name)?.owner;
}

/**
 * Registers redraws `renderAll` runs whatever view is on screen, after the view's
 * own, by tag in registration order. The same rules of ownership as for views.
 */
export function registerRedraws(owner: string, map: Readonly<Record<string, () => unknown>>): void {
  for (const tag of Object.keys(map)) {
    const held = redraws.get(tag);
    if (held && held.owner !== owner) throw new Error(`redraw "${tag}" is registered by ${held.owner}, not ${owner}`);
  }
  for (const [tag, run] of Object.entries(map)) redraws.set(tag, { owner, run });
}

/** Drops `owner`'s redraws (a feature's tests, a layer taken out). */
export function dropRedraws(owner: string): void {
  for (const [tag, entry] of [...redraws]) if (entry.owner === owner) redraws.delete(tag);
}

/** The background redraws in order, with their tags. */
export function registeredRedraws(): Array<[string, () => unknown]> {
  return [...redraws].map(([tag, entry]) => [tag, entry.run]);
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function onLoginEntry(): void {
  guarded(() => setPageGlobal('__zLoginNameTouched', false));
  const fill = readPageGlobal('__ztApplyRememberedLoginUI');
  if (typeof fill === 'function') {
    guarded(() => fill());
    guarded(() => {
      const refresh = services.accounts?.refreshPrefs;
      if (typeof refresh !== 'function') return undefined;
      return Promise.resolve(refresh())
        .catch(() => undefined)
        .then(() => {
          const again = readPageGlobal('__ztApplyRememberedLoginUI');
          if (typeof again === 'function') guarded(() => again());
        });
    });
  }
  guarded(() => services.accounts?.probeBackendPaused(false));
}

/** Switches to a view. A pending forced first password change keeps its view. */
export function showView(name: string): void {
  if (name === 'login') onLoginEntry();
  let forced = false;
  try {
    forced = services.accounts?.pendingChange() === true;
  } catch {
    forced = false;
  }
  if (forced && viewState.currentView === 'change-password' && name !== 'change-password') {
    showToast('请先完成首次改密', 'err');
    return;
  }
  const previous = viewState.currentView;
  viewState.currentView = name;
  if (previous !== name) guarded(() => viewHooks(previous)?.leave?.());
  if (typeof document !== 'undefined') {
    for (const v of Array.from(document.querySelectorAll('.view'))) v.classList.remove('active');
    byId(`view-${name}`)?.classList.add('active');
  }
  if (name === 'frame') {
    showPanel(viewState.currentPanel);
    return;
  }
  viewHooks(name)?.enter?.();
}

export function isViewShown(viewId: string): boolean {
  const name = viewId.startsWith('view-') ? viewId.slice(5) : viewId;
  return viewState.currentView === name;
}

/** Switches the frame's panel (the frame itself must be showing or about to). */
export function showPanel(name: string): void {
  let panel: PanelName = (PANEL_NAMES as readonly string[]).includes(name) ? (name as PanelName) : 'home';
  if (panel === 'settings' && !can('canSettingsManage')) panel = 'home';
  viewState.currentPanel = panel;
  for (const p of PANEL_NAMES) byId(`view-${p}`)?.classList.toggle('active', p === panel);
  renderNav();
  renderAppbar();
  if (panel === 'home') {
    renderHome();
  } else if (panel === 'data') {
    guarded(() => syncDataSegPanels());
    services.cards?.renderTables();
    services.perfQuery?.renderQueryInit();
    services.perfQuery?.renderIndicatorsManage();
    openBlock('query');
  } else {
    renderSettings();
  }
}

/** The panel after sign-in for an account. */
export function defaultPanelFor(account: UserProfile | null | undefined): PanelName {
  if (!account) return 'home';
  if (can('canSettingsManage')) return 'home';
  if (!canCardImport() && !can('canPerfQuery') && !canMorning()) return 'home';
  return 'data';
}

export function setBlock(name: string, open: boolean): void {
  const block = BLOCKS[name as BlockName];
  if (!block) return;
  if (open) {
    for (const other of Object.keys(BLOCKS) as BlockName[]) if (other !== name) setBlock(other, false);
  }
  const head = byId(block.head);
  head?.closest('.block')?.classList.toggle('open', open);
  head?.setAttribute('aria-expanded', open ? 'true' : 'false');
  const body = byId(block.body);
  if (body) body.style.display = open ? '' : 'none';
}

export function blockIsOpen(name: string): boolean {
  const block = BLOCKS[name as BlockName];
  return !!block && byId(block.head)?.getAttribute('aria-expanded') === 'true';
}

export function openBlock(name: string): void {
  setBlock(name, true);
}

export function toggleBlock(name: string): void {
  setBlock(name, !blockIsOpen(name));
}
