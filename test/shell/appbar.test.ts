// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { reconcileCloudStatus } from '../../src/cloud/contract/cloud-status';
import { store } from '../../src/core/store';
import { appbarOrgLabel, renderAppbar, renderAppbarStatus, renderNav, syncTagOf } from '../../src/shell/appbar';
import { viewState } from '../../src/shell/view-state';
import { admin, makeOrg, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { stubPort } from '../support/ports';
import { el, loadPage } from './page-fixture';

function setCoordinator(state: string | null): void {
  stubPort('cloud').reconcileCloudStatus = reconcileCloudStatus;
  stubPort('cloud').uiHooks = {
    syncStatus: {
      get: () => {
        if (state === null) throw new Error('no snapshot');
        return { state };
      },
    },
  };
}

function setVisibility(v: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
}

const op = { id: 'op1' } as unknown as never;
const failed = { op: {}, status: 400, reason: 'x', at: '' } as unknown as never;

describe('sync tag', () => {
  const base = { token: true, status: 'idle', online: true, failed: 0, pending: 0, coordinator: 'offline' };
  const rows: Array<[string, Partial<typeof base>, string, string]> = [
    ['no token, online', { token: false }, '待接入', 'idle'],
    ['no token, error while offline', { token: false, online: false, status: 'error' }, '待接入', 'idle'],
    ['no token, offline', { token: false, online: false }, '离线', 'idle'],
    ['failed changes first', { failed: 5, pending: 3, status: 'error' }, '待重试5', 'pending'],
    ['status error', { status: 'error', pending: 2 }, '待重试', 'pending'],
    ['outbox not empty', { pending: 2, status: 'syncing' }, '待同步2', 'pending'],
    ['syncing', { status: 'syncing', coordinator: 'online' }, '同步中', 'pending'],
    ['coordinator online', { coordinator: 'online' }, '已同步', 'ready'],
    ['status ready', { status: 'ready' }, '已同步', 'ready'],
    ['otherwise reconnecting', { status: 'offline', coordinator: 'reconnecting' }, '重连中', 'pending'],
  ];
  it.each(rows)('%s', (_n, over, label, state) => {
    expect(syncTagOf({ ...base, ...over })).toEqual({ label, state });
  });
});

describe('app bar status on the page', () => {
  beforeEach(() => {
    loadPage();
    setVisibility('visible');
    stubPort('accounts').netOnlineNow = () => true;
    stubPort('accounts').netKindEffective = () => 'wifi';
  });

  it('reads 前台·重连中 with a token, no failures and a reconnecting coordinator; the name stays idle', () => {
    store.cloud.token = 't';
    store.cloud.status = 'offline';
    setCoordinator('reconnecting');
    renderAppbarStatus();
    const tag = el('appbar-sync-tag');
    expect(tag.querySelector('b')?.textContent).toBe('前台·重连中');
    expect(tag.getAttribute('data-state')).toBe('pending');
    expect(el('appbar-user-person').getAttribute('data-link')).toBe('idle');
  });

  it('five failed changes read 待重试5 and colour the person name red', () => {
    store.cloud.token = 't';
    store.cloud.status = 'offline';
    store.cloud.failedOps = [failed, failed, failed, failed, failed];
    setCoordinator('reconnecting');
    renderAppbarStatus();
    expect(el('appbar-sync-tag').querySelector('b')?.textContent).toBe('前台·待重试5');
    expect(el('appbar-user-person').getAttribute('data-link')).toBe('bad');
  });

  const links: Array<[string, () => void, string]> = [
    ['ready and online: ok', () => setCoordinator('online'), 'ok'],
    [
      'ready but offline: idle',
      () => {
        stubPort('accounts').netOnlineNow = () => false;
        setCoordinator('online');
      },
      'idle',
    ],
    [
      'status error: bad',
      () => {
        store.cloud.status = 'error';
        setCoordinator('reconnecting');
      },
      'bad',
    ],
    [
      'an online coordinator reconciles an old error away',
      () => {
        store.cloud.status = 'error';
        setCoordinator('online');
      },
      'ok',
    ],
    ['unreadable coordinator counts as offline: idle', () => setCoordinator(null), 'idle'],
  ];
  it.each(links)('data-link %s', (_n, arrange, link) => {
    store.cloud.token = 't';
    arrange();
    renderAppbarStatus();
    expect(el('appbar-user-person').getAttribute('data-link')).toBe(link);
  });

  it('titles carry the network kind, the background state and the last sync time', () => {
    store.cloud.token = 't';
    store.cloud.lastSyncAt = '08:01:02';
    setCoordinator('online');
    setVisibility('hidden');
    renderAppbarStatus();
    expect(el('appbar-net-tag').title).toBe('已联网（Wi-Fi）· 数据实时同步中');
    expect(el('appbar-net-tag').getAttribute('data-state')).toBe('online');
    expect(el('appbar-sync-tag').title).toBe('后台运行（保留待同步标记） · 已同步（最近同步 08:01:02）');
    expect(el('appbar-sync-tag').querySelector('b')?.textContent).toBe('后台·已同步');
  });

  it('offline network tag', () => {
    stubPort('accounts').netOnlineNow = () => false;
    renderAppbarStatus();
    expect(el('appbar-net-tag').querySelector('b')?.textContent).toBe('离线');
    expect(el('appbar-net-tag').title).toBe('无网络 · 可继续维护本机数据，联网后自动同步');
  });

  it('reconciles to ready only with a token, empty queues and an online coordinator', () => {
    store.cloud.status = 'idle';
    setCoordinator('online');
    reconcileCloudStatus();
    expect(store.cloud.status).toBe('idle');
    store.cloud.token = 't';
    store.cloud.pendingOps = [op];
    reconcileCloudStatus();
    expect(store.cloud.status).toBe('idle');
    store.cloud.pendingOps = [];
    reconcileCloudStatus();
    expect(store.cloud.status).toBe('ready');
  });
});

describe('app bar identity and navigation', () => {
  beforeEach(() => {
    loadPage();
    seedOrgs(makeOrg('o1', '城南营业部'));
  });

  it('org labels', () => {
    expect(appbarOrgLabel(null)).toBe('');
    expect(appbarOrgLabel(superAdmin())).toBe('全部机构');
    expect(appbarOrgLabel(admin('o1'))).toBe('城南营业部');
    expect(appbarOrgLabel(operator(''))).toBe('未绑定机构');
  });

  it('writes org, person and role tail as text', () => {
    signIn(admin('o1', { display_name: '<b>张三</b>' }));
    renderAppbar();
    expect(el('appbar-user-name').textContent).toBe('城南营业部');
    expect(el('appbar-user-person').textContent).toBe('<b>张三</b>');
    expect(el('appbar-user-person').querySelector('b')).toBeNull();
    expect(el('appbar-user-roletail').textContent).toBe(' · 管理员');
  });

  it('without an account the identity texts stay', () => {
    renderAppbar();
    expect(el('appbar-user-name').textContent).toBe('全部机构');
    expect(el('appbar-user-person').textContent).toBe('超级管理员');
  });

  it('top menu style rebuilds the top navigation without settings for a non-holder', () => {
    signIn(operator('o1', { perms: perms('canCardImport') }));
    store.settings.menu_style = 'top';
    viewState.currentPanel = 'data';
    renderNav();
    const items = Array.from(el('top-nav').querySelectorAll('button'));
    expect(items.map((b) => b.textContent)).toEqual(['首页', '数据']);
    expect(items[1].className).toBe('nav-item top-item active');
    expect(el('top-nav').style.display).toBe('flex');
    expect(el('bottom-nav').style.display).toBe('none');
  });

  it('bottom style marks the current panel', () => {
    viewState.currentPanel = 'data';
    renderNav();
    const active = Array.from(el('bottom-nav').querySelectorAll('.nav-item.active')).map((b) => b.getAttribute('data-nav'));
    expect(active).toEqual(['data']);
    expect(el('top-nav').style.display).toBe('none');
  });
});
