// The cloud page: the link's state at a glance and the administrator's levers on it.
// Its redraw is also the one refresh of every cloud indicator (page fields, the
// settings panel's cloud line, the app bar's sync tag), called after every change of
// the sync state whatever view shows. Every value reaches the page as text.
import { permGuard } from '../core/guards';
import { currentUser } from '../core/identity';
import { moduleState } from '../core/module-state';
import { orgName } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import { beijingClockOf } from '../core/time';
import { guarded, text } from '../core/util';
import { type ActionEntry, registerActions } from '../shell/actions';
import { renderAppbarStatus } from '../shell/appbar';
import { ask } from '../shell/ask';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { channelsText, failedLine, failureGroupsText, linkOffline, runCloudCheck } from './cloud-check';
import { registerCloudProbes } from './cloud-probes';
import { runCloudRepair } from './cloud-repair';
import { reconcileCloudStatus } from './contract/cloud-status';
import type { CloudResult, PushResult, SignInResult } from './contract/results';
import { cloudReasonText } from './reason-texts';
import { zcloud } from './zcloud';

export const FAILED_LIST_MAX = 20;

const FAILED_REASONS_TAIL =
  '。网络中断、超时与冲突类变更由系统自动重试或在服务端权威下收敛，不计入失败；被服务端拒绝的变更需按明细修正后重试或清除。';

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/** A note shown with its text, or hidden and emptied for none. */
function setNote(id: string, value: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = value;
  el.style.display = value ? '' : 'none';
}

function info(): { bridge: boolean; token: boolean; applied: number; pending: number } {
  try {
    const i = zcloud.sessionInfo();
    return { bridge: !!i.bridge, token: !!i.token, applied: Number(i.applied) || 0, pending: Number(i.pending) || 0 };
  } catch {
    return { bridge: false, token: !!store.cloud.token, applied: 0, pending: store.cloud.pendingOps?.length ?? 0 };
  }
}

function failedCount(): number {
  return store.cloud.failedOps?.length ?? 0;
}

function status(): string {
  try {
    return text(zcloud.status());
  } catch {
    return text(store.cloud.status);
  }
}

export function cloudModeLabel(): string {
  const i = info();
  if (!i.bridge) return '本地模式';
  if (!i.token) return '本地模式（未接入）';
  const failed = failedCount();
  if (failed > 0) return `云端协同中（${failed} 条失败待处理）`;
  const st = status();
  // With the network gone the coordinator knows first; a sync under way cannot finish.
  if (st === 'offline' || linkOffline()) return '离线（变更已排队）';
  if (st === 'syncing') return '同步中…';
  if (st === 'error') return '云端异常（本地可用）';
  if (i.pending > 0) return `云端协同中（${i.pending} 条待同步）`;
  return '云端协同中';
}

/** The session held; offline it is kept for the way back, not in use. */
export function cloudSessionLabel(): string {
  if (!store.cloud.token) return '未接入';
  const user = store.cloud.user;
  const code = text(user?.username);
  const offline = linkOffline();
  if (!code) return offline ? '离线（会话保留）' : '已接入';
  const who = `${code} · ${orgName(user?.org_id) || '全局'}`;
  return offline ? `离线（${who}，会话保留）` : `已接入（${who}）`;
}

function failedListText(): string {
  const list = store.cloud.failedOps ?? [];
  if (!list.length) return '';
  const lines = ['失败明细', ...list.slice(0, FAILED_LIST_MAX).map(failedLine)];
  if (list.length > FAILED_LIST_MAX) lines.push(`… 另 ${list.length - FAILED_LIST_MAX} 条未展开`);
  return lines.join('\n');
}

function setCaption(action: string, caption: string): void {
  const view = byId('view-cloud');
  const btn = view?.querySelector<HTMLElement>(`[data-action="${action}"]`);
  if (btn) btn.textContent = caption;
}

export function renderCloudStatus(): void {
  guarded(reconcileCloudStatus);
  const c = store.cloud;
  const i = info();
  const failed = failedCount();
  const mode = cloudModeLabel();
  guarded(() => {
    setText('cl-mode', mode);
    setText('cl-session', cloudSessionLabel());
    setText('cl-channels', channelsText('路'));
    setText('cl-lastsync', beijingClockOf(c.lastSyncAt) || '-');
    const at = beijingClockOf(c.lastEventAt);
    setText('cl-lastevent', at ? `${at}${c.lastEventType ? ` · ${text(c.lastEventType)}` : ''}` : '-');
    setText('cl-applied', `${i.applied} 条`);
    setText('cl-pending', `${i.pending} 条`);
    setText('cl-failed', `${failed} 条`);
  });
  guarded(() => setNote('cl-failed-reasons', failed ? `失败原因：${failureGroupsText()}${FAILED_REASONS_TAIL}` : ''));
  guarded(() => setNote('cl-failed-list', failedListText()));
  guarded(() => {
    setCaption('cloud-push', i.pending > 0 ? `上传本机待同步变更（${i.pending} 项）` : '上传本机待同步变更');
    setCaption('cloud-retry-failed', failed > 0 ? `重试失败项（${failed} 项）` : '重试失败项');
  });
  guarded(renderAppbarStatus);
  guarded(() => setText('si-cloud-state', mode));
  guarded(() => setText('cl-summary', failed > 0 ? `失败待处理 ${failed} 条（可在上方重试或清除）。` : ''));
}

export function openCloudView(): void {
  if (!permGuard('canSettingsManage', '无「设置管理」权限，不能进入协同与云同步')) return;
  showView('cloud');
}

function reasonOf(r: CloudResult | null | undefined): string {
  return cloudReasonText(r?.reason) || '未知原因';
}

/** Signs the signed-in account in with its remembered password and opens the channels. */
export async function cloudConnect(): Promise<void> {
  const me = currentUser();
  if (!me) return;
  let reachable = false;
  try {
    reachable = zcloud.canSignIn();
  } catch {
    reachable = false;
  }
  if (!reachable) {
    showToast('当前环境不具备云端传输能力，保持本地模式', 'err');
    renderCloudStatus();
    return;
  }
  showToast('正在接入云端…', 'ok');
  let password = '';
  try {
    password = text(await services.accounts?.credLoad(me.username));
  } catch {
    password = '';
  }
  // An empty password would only fail the sign-in and could end a working session.
  if (!password) {
    showToast('未记住本账号密码，请在登录页重新登录', 'err');
    return;
  }
  await new Promise<void>((resolve) => {
    let settled = false;
    const done = (r: SignInResult) => {
      if (settled) return;
      settled = true;
      try {
        renderCloudStatus();
        if (r?.ok) {
          try {
            zcloud.startRealtime();
          } catch {
            // the session holds; the channels come back with the next start
          }
          renderCloudStatus();
          showToast('已接入云端并完成同步', 'ok');
        } else {
          showToast(`接入失败：${reasonOf(r)}`, 'err');
        }
      } finally {
        resolve();
      }
    };
    try {
      // A held session stays until the new one is adopted: a failed reconnect must
      // not end a working session.
      const renew = text(store.cloud.token) !== '';
      const out = zcloud.signIn(me.username, password, done, renew ? { renew: true } : undefined);
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(out).catch(() => done({ ok: false, reason: '' }));
      }
    } catch (e) {
      done({ ok: false, reason: errorText(e) });
    }
  });
}

function errorText(e: unknown): string {
  return text((e as { message?: unknown } | null)?.message);
}

/** The adapter's answer, or a failure carrying the message when the call throws. */
async function answerOf<T extends CloudResult>(call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (e) {
    return { ok: false, reason: errorText(e) } as T;
  }
}

export async function cloudSyncNow(): Promise<void> {
  const r = await answerOf(() => zcloud.syncDown());
  renderCloudStatus();
  if (r?.ok) showToast('已拉取本机构最新数据', 'ok');
  else showToast(`拉取失败：${reasonOf(r)}`, 'err');
}

export async function cloudPushNow(): Promise<void> {
  const r = await answerOf<PushResult>(() => zcloud.pushQueue());
  renderCloudStatus();
  if (r?.ok) showToast('本机待同步变更已全部上传', 'ok');
  else showToast(`上传未完成：${cloudReasonText(r?.reason) || `仍有 ${Number(r?.pending) || 0} 条待同步`}`, 'err');
}

export async function cloudDisconnect(): Promise<void> {
  try {
    zcloud.stopRealtime();
  } catch {
    // the sign-out below still ends the session
  }
  try {
    await zcloud.signOutCloud();
  } catch {
    // the session ended locally all the same
  }
  renderCloudStatus();
  showToast('已断开云端连接，本地功能不受影响', 'ok');
}

function quiet(fn: () => unknown): () => void {
  return () => {
    try {
      const out = fn();
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') Promise.resolve(out).catch(() => undefined);
    } catch {
      // no exception leaves a handler
    }
  };
}

function countsOf(value: unknown): { moved: number; cleared: number } {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  return { moved: n(r.moved), cleared: n(r.cleared) };
}

function redrawCloud(): void {
  try {
    services.cloud?.renderCloudStatus();
  } catch {
    // the page redraws at its next notification
  }
}

export const CLOUD_RETRY_FOLLOW_UP_MS = 1600;

/** The follow-up of `cloud-retry-failed`: one timer, re-armed by each tap. */
export const cloudPageState = moduleState(
  'cloud-page',
  () => ({ retryFollowUp: null as ReturnType<typeof setTimeout> | null }),
  (st) => {
    if (st.retryFollowUp) clearTimeout(st.retryFollowUp);
  },
);

function retryFailedNow(): void {
  const moved = countsOf(services.cloud?.zcloud.retryFailed?.()).moved;
  redrawCloud();
  showToast(moved > 0 ? `已把 ${moved} 项失败变更放回待同步队列` : '没有需要重试的失败项', 'ok');
  if (cloudPageState.retryFollowUp) clearTimeout(cloudPageState.retryFollowUp);
  cloudPageState.retryFollowUp = setTimeout(() => {
    cloudPageState.retryFollowUp = null;
    redrawCloud();
    const failed = failedCount();
    if (failed > 0) showToast(`仍有 ${failed} 项被服务端拒绝，请按失败原因处理后重试或清除`, 'err');
  }, CLOUD_RETRY_FOLLOW_UP_MS);
}

function clearFailedAsk(): void {
  ask({
    title: '清除失败项',
    body: '确认丢弃全部失败待处理的变更吗？丢弃后不会再自动提交。',
    danger: true,
    okText: '清除',
    onOk: () => {
      const cleared = countsOf(services.cloud?.zcloud.clearFailed?.()).cleared;
      redrawCloud();
      showToast(`已清除 ${cleared} 项失败变更`, 'ok');
    },
  });
}

const onPage = (run: () => unknown): ActionEntry => ({ carrier: 'page', run });

/** The cloud page's actions, all carried by the page definition. */
export const CLOUD_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'open-cloud': onPage(quiet(openCloudView)),
  'cloud-check': onPage(quiet(runCloudCheck)),
  'cloud-repair': onPage(quiet(runCloudRepair)),
  'cloud-connect': onPage(quiet(cloudConnect)),
  'cloud-sync': onPage(quiet(cloudSyncNow)),
  'cloud-push': onPage(quiet(cloudPushNow)),
  'cloud-disconnect': onPage(quiet(cloudDisconnect)),
  'cloud-retry-failed': onPage(retryFailedNow),
  'cloud-clear-failed': onPage(clearFailedAsk),
};

export function installCloudActions(): void {
  registerActions('cloud', CLOUD_ACTIONS);
}

/** Registers the page's operations and the cloud's page hooks with the shell (its redraw and log are on the cloud port). */
export function installCloudPage(): void {
  registerCloudProbes();
  installCloudActions();
}
