// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAdvice, cloudCheckLog, runCloudCheck } from '../../src/cloud/cloud-check';
import {
  cloudConnect,
  cloudDisconnect,
  cloudModeLabel,
  cloudPushNow,
  cloudSessionLabel,
  cloudSyncNow,
  installCloudPage,
  openCloudView,
  renderCloudStatus,
} from '../../src/cloud/cloud-page';
import { runCloudRepair } from '../../src/cloud/cloud-repair';
import { quotaState, resetQuotaGate } from '../../src/cloud/signals/quota-gate';
import { syncCoordinator } from '../../src/cloud/sync/sync-coordinator';
import { store } from '../../src/core/store';
import type { FailedOp, PendingOp } from '../../src/core/types';
import { dispatchAction } from '../../src/shell/router';
import { viewState } from '../../src/shell/view-state';
import { el, errToasts, loadPage, toastTexts } from '../shell/page-fixture';
import { admin, makeOp, makeOrg, operator, perms, seedOrgs, signIn } from '../support/builders';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';

/**
 * The global object seen as a plain record, so that tests can plant and delete what the host would
 * provide.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Gives the four members an accepted bridge needs, each resolving to ok. Entries in extra are
 * spread last and so replace them.
 */
function fakeBridge(extra: Record<string, unknown> = {}): void {
  const fn = () => Promise.resolve({ ok: true });
  g.ZantoCloud = { login: fn, rest: fn, subscribe: fn, unsubscribe: fn, ...extra };
}

/**
 * Builds a queued change whose own id is op1 and whose target row is r1, for i = 1. The two differ
 * so that a list shows which of them it prints.
 */
function op(i: number, over: Partial<PendingOp> = {}): PendingOp {
  return makeOp({
    id: `op${i}`,
    action: 'update',
    payload: {},
    filters: { _id: `r${i}` },
    actor: { userId: 'u1', role: 'admin' },
    at: '10:00:00',
    ...over,
  });
}

/**
 * A refusal by the server unless overridden: status 403 with the reason not-owner. Overrides
 * replace whole fields, so a changed op has to be passed complete.
 */
function failed(i: number, over: Partial<FailedOp> = {}): FailedOp {
  return { op: op(i), status: 403, reason: 'not-owner', at: '10:00:01', key: `r${i}`, ...over };
}

/** The coordinator's state as the page reads it. */
function coordinatorIs(state: string): void {
  // The page reads the state through snapshot, so replacing that method is enough and the real
  // coordinator stays untouched. The afterEach restores it.
  vi.spyOn(syncCoordinator, 'snapshot').mockReturnValue({ state, failures: 0, lastOkAt: '' } as never);
}

function logLines(): string[] {
  // Each log entry ends with a line break, which would leave an empty last item, so empty lines
  // are dropped here.
  return (el('cl-check-log').textContent ?? '').split('\n').filter(Boolean);
}

beforeEach(() => {
  loadPage();
  resetQuotaGate();
  // Every test starts in local mode. Those that need a bridge plant one themselves.
  delete g.ZantoCloud;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete g.ZantoCloud;
});

describe('mode label', () => {
  // Each case holds a name, a step that changes the state, and the label expected. The step runs
  // after the bridge and an online coordinator are set up, so the first case can take the bridge
  // away again.
  const cases: Array<[string, () => void, string]> = [
    ['no host bridge', () => delete g.ZantoCloud, '本地模式'],
    ['bridge, no token', () => undefined, '本地模式（未接入）'],
    [
      'failed changes win over any status',
      () => {
        // The status says syncing, but three refused changes need the user's attention, so their
        // count is shown instead of the progress text.
        store.cloud.token = 't';
        store.cloud.status = 'syncing';
        store.cloud.failedOps = [failed(1), failed(2), failed(3)];
      },
      '云端协同中（3 条失败待处理）',
    ],
    ['syncing', () => Object.assign(store.cloud, { token: 't', status: 'syncing' }), '同步中…'],
    ['offline', () => Object.assign(store.cloud, { token: 't', status: 'offline' }), '离线（变更已排队）'],
    ['error', () => Object.assign(store.cloud, { token: 't', status: 'error' }), '云端异常（本地可用）'],
    ['outbox', () => Object.assign(store.cloud, { token: 't', status: 'ready', pendingOps: [op(1), op(2)] }), '云端协同中（2 条待同步）'],
    ['quiet', () => Object.assign(store.cloud, { token: 't', status: 'ready' }), '云端协同中'],
    [
      'the network gone while a sync was under way: the coordinator’s offline',
      () => {
        // The stored status still says syncing and one change is queued. The coordinator's offline
        // must win over both, or the page would show a sync that cannot proceed.
        Object.assign(store.cloud, { token: 't', status: 'syncing', pendingOps: [op(1)] });
        coordinatorIs('offline');
      },
      '离线（变更已排队）',
    ],
  ];
  it.each(cases)('%s', (_name, arrange, label) => {
    fakeBridge();
    coordinatorIs('online');
    arrange();
    // The label is asked for directly and then read from both places the redraw fills, so neither
    // place can drift from the function.
    expect(cloudModeLabel()).toBe(label);
    renderCloudStatus();
    expect(el('cl-mode').textContent).toBe(label);
    expect(el('si-cloud-state').textContent).toBe(label);
  });

  it('session label names the code and the org, or 全局 for none', () => {
    coordinatorIs('online');
    seedOrgs(makeOrg('o1', '城东支行'));
    // The label grows with what is known: no token, a token without a user, then the user's code
    // with the org. An org_id of null reads as 全局, not as a missing name.
    expect(cloudSessionLabel()).toBe('未接入');
    store.cloud.token = 't';
    expect(cloudSessionLabel()).toBe('已接入');
    store.cloud.user = { id: 'x', username: 'ZT-GLY001', org_id: 'o1' };
    expect(cloudSessionLabel()).toBe('已接入（ZT-GLY001 · 城东支行）');
    store.cloud.user = { id: 'y', username: 'JH-RUUZS744', org_id: null };
    expect(cloudSessionLabel()).toBe('已接入（JH-RUUZS744 · 全局）');
  });

  it('with the network gone the session is kept but not in use, and no channel counts as open', () => {
    fakeBridge();
    seedOrgs(makeOrg('o1', '城东支行'));
    Object.assign(store.cloud, { token: 't', user: { id: 'x', username: 'ZT-GLY001', org_id: 'o1' } });
    // The nine channels stay in the store for the whole test. The second redraw must therefore
    // derive 0 路 from the offline state and not from the number of entries.
    store.cloud.channels = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`zanto:t${i}`, {}])) as never;
    coordinatorIs('online');
    renderCloudStatus();
    expect([el('cl-session').textContent, el('cl-channels').textContent]).toEqual(['已接入（ZT-GLY001 · 城东支行）', '9 路']);
    coordinatorIs('offline');
    renderCloudStatus();
    expect([el('cl-mode').textContent, el('cl-session').textContent, el('cl-channels').textContent]).toEqual([
      '离线（变更已排队）',
      '离线（ZT-GLY001 · 城东支行，会话保留）',
      '0 路（网络断开，恢复后重开）',
    ]);
  });
});

describe('redraw of the failed list', () => {
  it('lists the first 20 of 25 failures and counts the rest', () => {
    fakeBridge();
    store.cloud.token = 't';
    store.cloud.failedOps = Array.from({ length: 25 }, (_, i) => failed(i));
    renderCloudStatus();
    const lines = (el('cl-failed-list').textContent ?? '').split('\n');
    expect(lines[0]).toBe('失败明细');
    // One heading, 20 entries and one closing line make 22. The entries run from r0 to r19, and
    // the closing line counts the 25 - 20 = 5 left out.
    expect(lines).toHaveLength(22);
    expect(lines[1]).toBe('· rows · update · r0 · 状态 403 · 只能修改本人的记录 · 10:00:01');
    expect(lines[21]).toBe('… 另 5 条未展开');
    expect(el('cl-failed-list').style.display).toBe('');
    // The reasons are grouped over all 25 failures, not just the 20 listed, so the multiplier
    // reads 25.
    expect(el('cl-failed-reasons').textContent).toMatch(/^失败原因：只能修改本人的记录 × 25。网络中断/);
    expect(el('cl-failed').textContent).toBe('25 条');
    expect(el('cl-summary').textContent).toBe('失败待处理 25 条（可在上方重试或清除）。');
    expect(document.querySelector('#view-cloud [data-action="cloud-retry-failed"]')!.textContent).toBe('重试失败项（25 项）');
  });

  it('groups a link failure without reason as 状态 未知 and lists it as 链路; outside text stays text', () => {
    fakeBridge();
    store.cloud.token = 't';
    // The first failure has status 0 and no reason or time: the grouping calls it 未知, the list
    // calls it 链路 and puts dashes in the gaps. The second names its target by user_id, which the
    // list has to use when there is no _id.
    store.cloud.failedOps = [
      failed(1, { status: 0, reason: '', at: '' }),
      failed(2, { op: op(2, { table: '<b>x</b>', filters: { user_id: 'u9' } }), reason: '<img src=x onerror=alert(1)>' }),
    ];
    renderCloudStatus();
    const reasons = el('cl-failed-reasons');
    expect(reasons.textContent).toContain('状态 未知 × 1；未识别的原因（<img src=x onerror=alert(1)>） × 1');
    // Reason and table name come from outside the page. Finding no img or b element shows that
    // they were inserted as text and not parsed as markup.
    expect(reasons.querySelector('img')).toBeNull();
    const list = el('cl-failed-list');
    expect(list.textContent).toContain('· rows · update · r1 · 状态 链路 · - · -');
    expect(list.textContent).toContain('· <b>x</b> · update · u9 · 状态 403');
    expect(list.querySelector('b, img')).toBeNull();
  });

  it('hides both notes and restores the captions when nothing failed', () => {
    fakeBridge();
    store.cloud.token = 't';
    // The first redraw fills the notes and puts counts into the button captions, so that the
    // second has something to take back. Without it, empty notes would prove nothing.
    store.cloud.failedOps = [failed(1)];
    store.cloud.pendingOps = [op(1), op(2), op(3)];
    renderCloudStatus();
    expect(document.querySelector('#view-cloud [data-action="cloud-push"]')!.textContent).toBe('上传本机待同步变更（3 项）');
    store.cloud.failedOps = [];
    store.cloud.pendingOps = [];
    renderCloudStatus();
    for (const id of ['cl-failed-reasons', 'cl-failed-list']) {
      expect(el(id).style.display).toBe('none');
      expect(el(id).textContent).toBe('');
    }
    expect(document.querySelector('#view-cloud [data-action="cloud-push"]')!.textContent).toBe('上传本机待同步变更');
    expect(document.querySelector('#view-cloud [data-action="cloud-retry-failed"]')!.textContent).toBe('重试失败项');
    expect(el('cl-summary').textContent).toBe('');
  });

  it('tolerates a page without the cloud view', () => {
    // With the body emptied, each element the redraw looks for is missing. It has to skip them,
    // because failures can still be in the store.
    document.body.innerHTML = '';
    store.cloud.failedOps = [failed(1)];
    expect(() => renderCloudStatus()).not.toThrow();
  });
});

describe('connect and entry', () => {
  it('refuses the page without the settings right', () => {
    signIn(operator('o1'));
    // The refusal has to leave the current view as it was, besides showing its toast. The same
    // call then succeeds once the account holds canSettingsManage.
    openCloudView();
    expect(errToasts()).toEqual(['无「设置管理」权限，不能进入协同与云同步']);
    expect(viewState.currentView).not.toBe('cloud');
    signIn(admin('o1', { perms: perms('canSettingsManage') }));
    openCloudView();
    expect(viewState.currentView).toBe('cloud');
  });

  it('without the host bridge keeps the local mode', async () => {
    signIn(admin('o1'));
    await cloudConnect();
    expect(errToasts()).toEqual(['当前环境不具备云端传输能力，保持本地模式']);
  });

  it('without a remembered password stops after its toast and keeps the session', async () => {
    signIn(admin('o1'));
    spyOnCloud('canSignIn').mockReturnValue(true);
    const signInSpy = spyOnCloud('signIn');
    // No password is remembered for the account, so the connection has to stop before any sign-in.
    stubPort('accounts').credLoad = async () => '';
    store.cloud.token = 'working';
    await cloudConnect();
    expect(signInSpy).not.toHaveBeenCalled();
    // The token must survive the failed attempt. Clearing it before the password is known would
    // end a session that still works.
    expect(store.cloud.token).toBe('working');
    expect(toastTexts()).toEqual(['正在接入云端…', '未记住本账号密码，请在登录页重新登录']);
  });

  it('signs in with the remembered password and opens the channels', async () => {
    const me = signIn(admin('o1'));
    spyOnCloud('canSignIn').mockReturnValue(true);
    const rt = spyOnCloud('startRealtime').mockReturnValue({ ok: true });
    const signInSpy = spyOnCloud('signIn').mockImplementation(((_u: string, _p: unknown, done: (r: unknown) => void) => {
      done({ ok: true });
      return { ok: true };
    }) as never);
    stubPort('accounts').credLoad = async () => 'pw1234';
    await cloudConnect();
    // Just the first two arguments are compared here. The third is the callback, and the options
    // in fourth place have their own test below.
    expect(signInSpy.mock.calls[0].slice(0, 2)).toEqual([me.username, 'pw1234']);
    expect(rt).toHaveBeenCalledTimes(1);
    expect(toastTexts().at(-1)).toBe('已接入云端并完成同步');
  });

  // A token already held makes the sign-in a renewal, passed on as renew: true. Without one, no
  // options are passed.
  it.each([
    { held: 'working', options: { renew: true } },
    { held: '', options: undefined },
  ])('with token "$held" the sign-in is a renewal: $options', async ({ held, options }) => {
    signIn(admin('o1'));
    spyOnCloud('canSignIn').mockReturnValue(true);
    const signInSpy = spyOnCloud('signIn').mockImplementation(((_u: string, _p: unknown, done: (r: unknown) => void) => {
      // The callback reports a failure because the outcome does not matter here. The test looks at
      // the options signIn was given.
      done({ ok: false, reason: 'transport-error' });
      return { ok: false };
    }) as never);
    stubPort('accounts').credLoad = async () => 'pw1234';
    store.cloud.token = held;
    await cloudConnect();
    expect(signInSpy.mock.calls[0][3]).toEqual(options);
  });

  it('a channel start that throws after the sign-in still reports the connection', async () => {
    signIn(admin('o1'));
    spyOnCloud('canSignIn').mockReturnValue(true);
    spyOnCloud('startRealtime').mockImplementation(() => {
      throw new Error('no channels');
    });
    // Records an error that leaves the callback. It has to stay null: a failed channel start must
    // be caught inside the callback, since the sign-in itself succeeded and would otherwise see a
    // foreign error.
    let thrownIntoSignIn: unknown = null;
    spyOnCloud('signIn').mockImplementation(((_u: string, _p: unknown, done: (r: unknown) => void) => {
      try {
        done({ ok: true });
      } catch (e) {
        thrownIntoSignIn = e;
      }
      return { ok: true };
    }) as never);
    stubPort('accounts').credLoad = async () => 'pw1234';
    await cloudConnect();
    expect(thrownIntoSignIn).toBeNull();
    expect(toastTexts().at(-1)).toBe('已接入云端并完成同步');
  });

  // Each row arranges one cloud call, runs one page operation and names the single toast expected.
  // A known reason is translated, a missing one reads 未知原因, and a push that leaves changes behind
  // gives their number.
  it.each([
    ['pull ok', () => spyOnCloud('syncDown').mockResolvedValue({ ok: true }), cloudSyncNow, '已拉取本机构最新数据', 'ok'],
    ['pull without reason', () => spyOnCloud('syncDown').mockResolvedValue({ ok: false }), cloudSyncNow, '拉取失败：未知原因', 'err'],
    ['push ok', () => spyOnCloud('pushQueue').mockResolvedValue({ ok: true }), cloudPushNow, '本机待同步变更已全部上传', 'ok'],
    [
      'push with reason',
      () => spyOnCloud('pushQueue').mockResolvedValue({ ok: false, reason: 'no-session' }),
      cloudPushNow,
      '上传未完成：云端会话已失效，请重新登录',
      'err',
    ],
    [
      'push left over',
      () => spyOnCloud('pushQueue').mockResolvedValue({ ok: false, pending: 4 }),
      cloudPushNow,
      '上传未完成：仍有 4 条待同步',
      'err',
    ],
    [
      'push throws',
      () => spyOnCloud('pushQueue').mockRejectedValue(new Error('gone')),
      cloudPushNow,
      '上传未完成：未识别的原因（gone）',
      'err',
    ],
    [
      'disconnect',
      () => spyOnCloud('signOutCloud').mockResolvedValue({ ok: true }),
      cloudDisconnect,
      '已断开云端连接，本地功能不受影响',
      'ok',
    ],
  ] as const)('%s', async (_name, arrange, run, message, kind) => {
    arrange();
    await run();
    // Failures are looked for among the error toasts alone, so a failure text shown as an ordinary
    // toast would not pass. Comparing the whole list also rules out a second message.
    expect(kind === 'err' ? errToasts() : toastTexts()).toEqual([message]);
  });

  it('the page actions reach their operations through the router', async () => {
    installCloudPage();
    // The listener sits on the document and would outlive the test, so it is taken off in the
    // finally block. Left in place, it would handle clicks made by later tests.
    document.addEventListener('click', dispatchAction);
    try {
      const sync = spyOnCloud('syncDown').mockResolvedValue({ ok: false, reason: 'http-503' });
      document.querySelector<HTMLElement>('#view-cloud [data-action="cloud-sync"]')!.click();
      // The click returns before the pull has ended, so the toast has to be waited for.
      await vi.waitFor(() => expect(errToasts()).toEqual(['拉取失败：云端服务异常（HTTP 503）']));
      expect(sync).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener('click', dispatchAction);
    }
  });
});

describe('check', () => {
  it('logs every step, the quota gate with its remaining seconds and hits, and releases the hold', async () => {
    // Just the date and the timeouts are faked. The fixed instant, 02:00 UTC, is 10:00 in Beijing,
    // which is the time the log's heading must show.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2025-07-15T02:00:00Z'));
    fakeBridge();
    Object.assign(store.cloud, { token: 't', pendingOps: [op(1, { at: '09:59:00' })], failedOps: [failed(1)] });
    // The gate has 12400 ms left, which the log gives as whole seconds: 12s.
    store.cloud.quotaUntil = Date.now() + 12400;
    quotaState.hits = 2;
    let holdDuring: unknown;
    spyOnCloud('health').mockImplementation(async () => {
      // The hold can be seen only while the check is running, so it is read from inside the first
      // probe. After the run it must be false again.
      holdDuring = store.cloud.checkHold;
      return { ok: true, status: 200, ms: 31, route: 'direct' };
    });
    // One table answers with status 500 and one with 0, no answer at all. Both count as
    // unreachable, which gives the 2/4 and the two names in the log.
    spyOnCloud('tableHealth').mockResolvedValue([
      { key: 'users', table: 'profiles', ok: true, status: 200, ms: 5 },
      { key: 'tables', table: 'data_tables', ok: false, status: 500, ms: 5 },
      { key: 'performances', table: 'performances', ok: true, status: 200, ms: 5 },
      { key: 'rows', table: 'data_rows', ok: false, status: 0, ms: 5 },
    ]);
    // The coordinator keeps its time in UTC with milliseconds. The log must turn 01:59:30.123Z
    // into 09:59:30, in line with the other times.
    vi.spyOn(syncCoordinator, 'snapshot').mockReturnValue({ state: 'online', failures: 0, lastOkAt: '2025-07-15T01:59:30.123Z' } as never);
    store.cloud.lastSyncAt = '09:59:58';
    el('cl-check-log').textContent = '尚未体检。';
    await expect(runCloudCheck()).resolves.toBe(true);
    expect(holdDuring).toBe(true);
    expect(store.cloud.checkHold).toBe(false);
    const lines = logLines();
    // one clock for every time: Beijing, whatever the device's zone and the source's form
    expect(lines[0]).toBe('【云端体检】2025-07-15 10:00:00');
    // The full list is compared, so an added, dropped or reordered line fails the test. The
    // request line counts one endpoint probe and four tables, 5 in all.
    expect(lines.slice(1)).toEqual([
      '• 云端桥接：未注入（本地模式）',
      '① 端点连通：正常（HTTP 200，31ms，通道 direct）',
      '② 数据表可达：2/4 可达；异常：data_tables、data_rows',
      '③ 会话令牌：有效（待同步 1 条）',
      '④ 实时通道：0 路订阅',
      '⑤ 同步状态机：online（失败 0 次，最近成功 09:59:30）',
      '⑥ 待同步队列：1 条（最早 09:59:00）',
      '⑥b 失败待处理：1 条',
      '⑥d 最近一轮上行：尚未执行',
      '⑥c 失败构成：只能修改本人的记录 × 1',
      '⑦ 最近同步：09:59:58',
      '建议：2/4 张数据表不可达、有 1 条变更被服务端拒绝、1 条变更待同步：请先检查网络与云端后端，恢复后点「一键修复并重新同步」。',
      '⑧ 本次体检请求：5 次（端点 1 + 关键表 4）；限流闸门：暂停中（12s 后恢复），本次 429 累计 2 次',
    ]);
  });

  it('the advice names every failed finding in each combination and says 状态正常 only when none failed', () => {
    const findings = [
      ['endpoint', '端点不通'],
      ['tables', '2/4 张数据表不可达'],
      ['token', '无云端会话'],
      ['state', '同步状态机离线'],
      ['pending', '3 条变更待同步'],
      ['failed', '有 2 条变更被服务端拒绝'],
    ] as const;
    // Six findings give 64 combinations, one per mask, with bit i standing for finding i. Mask 5,
    // binary 000101, means that the endpoint and the token are bad and the rest are fine.
    for (let mask = 0; mask < 1 << findings.length; mask++) {
      const bad = (name: string) => (mask & (1 << findings.findIndex(([n]) => n === name))) !== 0;
      const advice = checkAdvice({
        endpointOk: !bad('endpoint'),
        tablesProbed: 4,
        tablesBad: bad('tables') ? 2 : 0,
        token: !bad('token'),
        state: bad('state') ? 'offline' : 'online',
        pending: bad('pending') ? 3 : 0,
        failed: bad('failed') ? 2 : 0,
      });
      if (mask === 0) {
        expect(advice).toBe('状态正常，无需修复。');
        continue;
      }
      expect(advice, advice).not.toContain('状态正常');
      // Each phrase has to appear exactly when its bit is set, so the advice can neither hide a
      // finding nor invent one. The message names the combination that failed.
      for (const [name, phrase] of findings) expect(advice.includes(phrase), `${name} in ${advice}`).toBe(bad(name));
      // The hint to check the network first belongs to the two findings about reaching the server.
      if (bad('endpoint') || bad('tables')) expect(advice).toContain('请先检查网络与云端后端');
      expect(advice).toContain('「一键修复并重新同步」');
    }
    // Zero bad tables out of zero probed is no proof of health. This case gets its own advice
    // instead of 状态正常, although every other finding is fine.
    const unprobed = { endpointOk: true, tablesProbed: 0, tablesBad: 0, token: true, state: 'online', pending: 0, failed: 0 };
    expect(checkAdvice(unprobed)).toBe('数据表未能探测：请先检查网络与云端后端，恢复后点「一键修复并重新同步」。');
  });

  it('offline with the coordinator still online, the advice follows the failed checks', async () => {
    fakeBridge();
    store.cloud.token = 't';
    spyOnCloud('health').mockResolvedValue({ ok: false, error: 'transport-error' });
    spyOnCloud('tableHealth').mockResolvedValue(
      (
        [
          ['users', 'profiles'],
          ['tables', 'data_tables'],
          ['performances', 'performances'],
          ['rows', 'data_rows'],
        ] as const
      ).map(([key, table]) => ({ key, table, ok: false, status: 0, ms: 1 })),
    );
    // The coordinator has not noticed the loss yet. The advice must rest on the probes just made,
    // so it names the endpoint and 4/4 tables and does not mention the state machine.
    coordinatorIs('online');
    await runCloudCheck();
    const lines = logLines();
    expect(lines).toContain('① 端点连通：异常（网络请求失败）');
    expect(lines.find((l) => l.startsWith('建议：'))).toBe(
      '建议：端点不通、4/4 张数据表不可达：请先检查网络与云端后端，恢复后点「一键修复并重新同步」。',
    );
  });

  it('a check that throws midway still clears the hold and writes its request line', async () => {
    spyOnCloud('health').mockResolvedValue({ ok: false, reason: 'no-health' });
    // The table probe rejects, which breaks off the steps after it. Clearing the hold and writing
    // the request line must happen all the same, or the hold would go on blocking the catch-up
    // pulls.
    spyOnCloud('tableHealth').mockRejectedValue(new Error('boom'));
    await runCloudCheck();
    const lines = logLines();
    expect(lines).toContain('① 端点连通：异常（云端桥接不支持连通检测）');
    expect(lines.at(-2)).toBe('体检异常：请稍后重试或改用一键修复');
    // The four tables are counted although their probe failed, and the line stands last, after the
    // notice of the broken check.
    expect(lines.at(-1)).toBe('⑧ 本次体检请求：5 次（端点 1 + 关键表 4）；限流闸门：正常，本次 429 累计 0 次');
    expect(store.cloud.checkHold).toBe(false);
  });

  it('lines from elsewhere replace the placeholder and then accumulate', () => {
    // The first line takes the place of the text the page was loaded with. The second is added
    // after it, each with its own line break.
    cloudCheckLog('a');
    cloudCheckLog('b');
    expect(el('cl-check-log').textContent).toBe('a\nb\n');
  });
});

describe('repair', () => {
  // Stubs the repair steps after the token renewal so that they succeed, except the last: kickSync
  // answers false. The renewal itself is left to each test, since that is where they differ.
  function stubChain(): { kick: ReturnType<typeof vi.fn> } {
    spyOnCloud('retryFailed').mockReturnValue({ ok: true, replayed: 0, dropped: 0, moved: 0, why: 'retry' });
    spyOnCloud('pushQueue').mockResolvedValue({ ok: true });
    spyOnCloud('syncDown').mockResolvedValue({ ok: true });
    spyOnCloud('startRealtime').mockReturnValue({ ok: true });
    const kick = vi.fn(async () => false as boolean | null);
    spyOnCloud('kickSync').mockImplementation(kick);
    return { kick };
  }

  it('retries a rate-limited refresh once 2600 ms later and logs only its final line', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    store.cloud.token = 't';
    stubChain();
    // The time of each renewal attempt is kept, so that the gap between the two can be measured on
    // the fake clock.
    const calls: number[] = [];
    vi.spyOn(syncCoordinator, 'refreshSession').mockImplementation(async () => {
      calls.push(Date.now());
      return calls.length === 1 ? { ok: false, reason: 'HTTP-429' } : { ok: true };
    });
    const done = runCloudRepair();
    // One millisecond before the pause ends there is still a single attempt. The next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(2599);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toHaveLength(2);
    expect(calls[1] - calls[0]).toBe(2600);
    // The rate-limited attempt leaves a waiting note and no failure line, so the renewal has one
    // outcome, 完成. The closing kickSync returns false without a reason and is logged as
    // unfinished, but this does not stop the repair from reporting completion.
    expect(logLines().slice(1)).toEqual([
      '· 令牌续期：触发限流，等待 2.6s 后重试…',
      '• 令牌续期：完成',
      '• 重试失败项：完成',
      '• 重置增量水位：完成',
      '• 重放待同步变更：完成',
      '• 整表追平：完成',
      '• 重开实时通道：完成',
      '• 再次补同步：未完成（未说明原因）',
      expect.stringMatching(/^完成：.+，当前状态 已接入$/),
    ]);
    expect(toastTexts()).toEqual(['云端修复完成，已重新同步']);
  });

  it('without a token first raises the expiry callback, waits, and goes on after throwing steps', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // The callback bears the name the repair looks up on the global object, where the host page
    // would put it.
    stubChain();
    const expired = vi.fn(() => true);
    g.__ZANTO_CLOUD_AUTH__ = expired;
    vi.spyOn(syncCoordinator, 'refreshSession').mockResolvedValue({ ok: false, reason: 'no-credential' });
    // This error carries no message, so the log has to supply a wording of its own, 未说明的异常,
    // instead of empty brackets.
    spyOnCloud('startRealtime').mockImplementation(() => {
      throw new Error('');
    });
    spyOnCloud('pushQueue').mockRejectedValue(new Error('bridge gone'));
    try {
      const done = runCloudRepair();
      // The pause after the callback lasts 1200 ms, giving a new sign-in time to happen. One
      // millisecond before its end the log holds just the heading and the session line, so no
      // repair step has begun.
      await vi.advanceTimersByTimeAsync(1199);
      expect(logLines()).toEqual([expect.stringMatching(/^【云端修复】/), '• 会话：本机无令牌，先用本机凭据重建']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(expired).toHaveBeenCalledWith('expired');
      const lines = logLines();
      // Three steps fail in different ways: one returns a reason, one rejects and one throws. Each
      // has its own line in the log, which shows that the chain goes on after every one of them.
      expect(lines).toContain('• 令牌续期：未完成（本机未记住本账号密码，请在登录页重新登录）');
      expect(lines).toContain('• 重放待同步变更：失败（bridge gone）');
      expect(lines).toContain('• 重开实时通道：失败（未说明的异常）');
      // No sign-in took place during the pause, so there is still no token and the closing line
      // says 未接入.
      expect(lines.at(-1)).toMatch(/，当前状态 未接入$/);
    } finally {
      // The shared afterEach removes just the bridge, so this global has to be deleted here or
      // later tests would find the callback.
      delete g.__ZANTO_CLOUD_AUTH__;
    }
  });
});
