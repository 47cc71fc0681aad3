// Navigation and the app bar: identity, network tag and sync tag. Both tags are
// hidden by the page style; the visible signal is the colour of the person name,
// chosen by its `data-link` ("ok", "bad", "idle").
import { can, currentUser } from '../core/identity';
import { orgName } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import type { UserProfile } from '../core/types';
import { guarded } from '../core/util';
import { netKindEffective, netOnlineNow } from './net';
import { TPL } from './page-helpers';
import { applyPermVisibility } from './perm-visibility';
import { viewState } from './view-state';

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * The first item of each pair is the panel key, written to `data-nav` and compared with
 * `currentPanel`; the second is the label.
 */
const TOP_NAV_ITEMS: ReadonlyArray<[string, string]> = [
  ['home', '首页'],
  ['data', '数据'],
  ['settings', '设置'],
];

export function renderNav(): void {
  applyPermVisibility();
  const top = byId('top-nav');
  const bottom = byId('bottom-nav');
  // Anything but `top`, missing settings included, means the bottom bar. The top bar is rebuilt on
  // each call, while the bottom bar's existing buttons only have their `active` class switched.
  if (store.settings?.menu_style === 'top') {
    if (bottom) bottom.style.display = 'none';
    if (top) {
      top.style.display = 'flex';
      top.textContent = '';
      for (const [panel, label] of TOP_NAV_ITEMS) {
        // These buttons are made after `applyPermVisibility` has run, so the settings permission
        // is tested here.
        if (panel === 'settings' && !can('canSettingsManage')) continue;
        const b = document.createElement('button');
        b.type = 'button';
        b.className = `nav-item top-item${panel === viewState.currentPanel ? ' active' : ''}`;
        // No listener is attached: the two attributes name the `nav` action, whose handler passes
        // `data-nav` to `showPanel`.
        b.setAttribute('data-action', 'nav');
        b.setAttribute('data-nav', panel);
        const pill = document.createElement('i');
        pill.className = 'pill';
        b.append(pill, document.createTextNode(label));
        top.appendChild(b);
      }
    }
    return;
  }
  if (bottom) bottom.style.display = 'flex';
  if (top) top.style.display = 'none';
  // `byId` copes without a document, the query below would not.
  if (typeof document === 'undefined') return;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-action="nav"]'))) {
    b.classList.toggle('active', b.getAttribute('data-nav') === viewState.currentPanel);
  }
}

/** "全部机构" for a super administrator, else the org's name or "未绑定机构"; "" without an account. */
export function appbarOrgLabel(account: UserProfile | null | undefined): string {
  if (!account) return '';
  if (account.role === 'super_admin') return '全部机构';
  const name = orgName(account.org_id);
  return name ? name : '未绑定机构';
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function renderAppbar(): void {
  const u = currentUser();
  // Without a user the name fields keep their last text, but the status is still refreshed.
  if (u) {
    setText('appbar-user-name', appbarOrgLabel(u));
    setText('appbar-user-person', String(u.display_name || u.username || ''));
    // Any role other than the two administrator roles reads as operator.
    setText('appbar-user-roletail', u.role === 'super_admin' ? '' : u.role === 'admin' ? ' · 管理员' : ' · 操作员');
    const logo = byId('appbar-logo-img') as HTMLImageElement | null;
    if (logo && TPL.logo) logo.src = TPL.logo;
  }
  try {
    renderAppbarStatus();
  } catch {
    // the status tags keep their last state
  }
}

function coordinatorState(): string {
  try {
    // A `get` function on the hook wins; the coordinator's snapshot is asked only when there is
    // none, not when `get` returns nothing. Whatever lacks a string `state` becomes `offline`.
    const hook = services.cloud?.uiHooks.syncStatus;
    const snap = (typeof hook?.get === 'function' ? hook.get() : services.cloud?.syncCoordinator?.snapshot?.()) as
      | { state?: unknown }
      | null
      | undefined;
    const state = snap && typeof snap === 'object' ? snap.state : undefined;
    return typeof state === 'string' ? state : 'offline';
  } catch {
    return 'offline';
  }
}

export interface SyncTag {
  label: string;
  state: 'idle' | 'pending' | 'ready';
}

/** The sync tag's label and state, first matching row wins. */
export function syncTagOf(input: {
  token: boolean;
  status: string;
  online: boolean;
  failed: number;
  pending: number;
  coordinator: string;
}): SyncTag {
  const { token, status, online, failed, pending, coordinator } = input;
  // A missing token settles the result before any count is read: offline without an error gives
  // 离线, every other case 待接入.
  if (!token && (status === 'error' || online)) return { label: '待接入', state: 'idle' };
  if (!token) return { label: '离线', state: 'idle' };
  // Failed work outranks an error status, which outranks waiting work: with 2 failed, 5 pending
  // and status `error` the label is 待重试2 and the 5 is not shown.
  if (failed > 0) return { label: `待重试${failed}`, state: 'pending' };
  if (status === 'error') return { label: '待重试', state: 'pending' };
  if (pending > 0) return { label: `待同步${pending}`, state: 'pending' };
  if (status === 'syncing') return { label: '同步中', state: 'pending' };
  // Reached only with a token, zero counts and no sync running; then either source is enough, so
  // coordinator `online` with an empty status is still 已同步.
  if (coordinator === 'online' || status === 'ready') return { label: '已同步', state: 'ready' };
  return { label: '重连中', state: 'pending' };
}

const NET_KIND_TEXT: Readonly<Record<string, string>> = { wifi: 'Wi-Fi', cellular: '移动数据', ethernet: '有线网络' };

function setTag(el: HTMLElement, state: string, bold: string, title: string): void {
  el.setAttribute('data-state', state);
  el.title = title;
  let b = el.querySelector('b');
  // The first call replaces the tag's plain content with a `b`; later calls reuse that element.
  if (!b) {
    b = document.createElement('b');
    el.textContent = '';
    el.appendChild(b);
  }
  b.textContent = bold;
}

export function renderAppbarStatus(): void {
  // Runs before `store.cloud` is read, so whatever it changes at once shows in the tags, and runs
  // even when the page has neither tag.
  guarded(() => services.cloud?.reconcileCloudStatus());
  const netTag = byId('appbar-net-tag');
  const syncTag = byId('appbar-sync-tag');
  if (!netTag && !syncTag) return;
  const online = netOnlineNow();
  const kindText = NET_KIND_TEXT[netKindEffective()] ?? '当前网络';
  if (netTag) {
    setTag(
      netTag,
      online ? 'online' : 'offline',
      online ? '在线' : '离线',
      online ? `已联网（${kindText}）· 数据实时同步中` : '无网络 · 可继续维护本机数据，联网后自动同步',
    );
  }
  const c = store.cloud;
  const failed = c.failedOps?.length ?? 0;
  const pending = c.pendingOps?.length ?? 0;
  const tag = syncTagOf({
    token: !!c.token,
    status: String(c.status ?? ''),
    online,
    failed,
    pending,
    coordinator: coordinatorState(),
  });
  if (syncTag) {
    let visible = true;
    try {
      visible = document.visibilityState === 'visible';
    } catch {
      visible = true;
    }
    const tail = c.lastSyncAt ? `（最近同步 ${c.lastSyncAt}）` : '';
    setTag(
      syncTag,
      tag.state,
      `${visible ? '前台' : '后台'}·${tag.label}`,
      `${visible ? '前台运行' : '后台运行（保留待同步标记）'} · ${tag.label}${tail}`,
    );
  }
  const person = byId('appbar-user-person');
  if (person) {
    // `bad` is tested first and ignores the token: status `error` without one gives an `idle` tag
    // but a `bad` link. A ready tag while the network is down gives `idle`, since `ok` needs both.
    const link = failed > 0 || c.status === 'error' ? 'bad' : online && tag.state === 'ready' ? 'ok' : 'idle';
    person.setAttribute('data-link', link);
  }
}
