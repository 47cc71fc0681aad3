// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ztSaveUserCloud } from '../../src/accounts/account-save';
import { installAccountSaveHooks } from '../../src/accounts/account-save-hooks';
import { accountsPort } from '../../src/accounts/accounts-port';
import { installAdminFixtureHooks } from '../../src/accounts/admin-fixture-hooks';
import { installAdminProbes } from '../../src/accounts/admin-probes';
import { newUserDefaultPerms } from '../../src/accounts/admin-rules';
import { accountsUi } from '../../src/accounts/admin-ui';
import { installLoginProbes } from '../../src/accounts/login-probes';
import { ORG_TEXTS } from '../../src/accounts/org-maintenance';
import { installCardProbes } from '../../src/cards/probes';
import { ztRpcReason } from '../../src/cloud';
import { installCloudPage } from '../../src/cloud/cloud-page';
import { cloudLiveNow } from '../../src/cloud/link/cloud-live';
import { installQuotaHooks } from '../../src/cloud/signals/quota-gate';
import { services } from '../../src/core/services';
import { store } from '../../src/core/store';
import { demoDate, demoDatePrev } from '../../src/core/time';
import type { PerformanceRecord } from '../../src/core/types';
import { installMorningFixtureHooks } from '../../src/morning/fixture-hooks';
import { installMorningProbes } from '../../src/morning/probes';
import { installPerformanceHooks } from '../../src/performance/hooks';
import { renderAppbarStatus } from '../../src/shell/appbar';
import { demoSeed, seedUsers } from '../../src/shell/fixture-hooks';
import {
  computeFixtureSwitch,
  FIXTURE_SWITCH,
  fixtureOverride,
  type HookOwner,
  registeredHooks,
  resetPageHooks,
} from '../../src/shell/page-hooks';
import { installPageHooks } from '../../src/shell/probe-hooks';
import { viewState } from '../../src/shell/view-state';
import { installWorkbookProbes } from '../../src/workbook/probes';
import { admin, makePerf, signIn } from '../support/builders';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';
import { loadPage } from './page-fixture';

/**
 * Checks the functions and values the app places on a page object for itself, for probes and for
 * tests, and the switch that decides whether the fixture hooks among them exist. Tables state each
 * hook's owner; the real installers fill the registry, installPageHooks puts its content on a
 * target, and the result is compared with the tables. Later suites call single hooks and compare
 * their answers with the store, the page or a stubbed port. The registry is module state, so it is
 * reset before each test, and owners register again where a test needs their hooks.
 */
type Target = Record<string, unknown>;
/**
 * The global object seen as a plain record, so that undeclared names can be set and deleted.
 */
const g = globalThis as Record<string, unknown>;

// Every page hook and the subsystem that defines it. `pending` hooks belong to
// subsystems not built yet: their owners register them and drop the mark.
type Row = [name: string, owner: HookOwner, pending?: 'pending'];

/** Hooks the page, the host or the app's own code use; their owners set them directly. */
const APP_HOOKS: Row[] = [
  ['__zOpenCardQuery', 'cards'],
  ['__zCloseDlg', 'cards'],
  ['__zAskOk', 'shell'],
  ['__ztReportError', 'shell'],
  ['__ztBootErrors', 'shell'],
  ['__zApplyRememberedLoginUI', 'shell'],
  ['__ztApplyRememberedLoginUI', 'shell'],
  ['__zLoginNameTouched', 'shell'],
  ['__ztRejectionGuard', 'shell'],
  ['__ztRejections', 'shell'],
  ['__zquota', 'cloud'],
  ['__zQuotaHold', 'cloud'],
  ['__zQuotaClear', 'cloud'],
  ['__ztAuthRebuilding', 'cloud'],
  ['__zCardQueryPage', 'cards'],
  ['__zDetailPage', 'cards'],
  ['__zCardQueryPoint', 'cards'],
  ['__zCardQueryHit', 'cards'],
  ['__zGestureIsDrag', 'cards'],
  ['__zEnsureDialogVisible', 'cards'],
  ['__zGestureStart', 'cards'],
  ['__zGestureEnd', 'cards'],
  ['__zGestureTimer', 'cards'],
  ['__zTapHandledAt', 'cards'],
  ['__zTapGestureHandled', 'cards'],
  ['__zTapSynthetic', 'cards'],
  ['__zTapSuppressUntil', 'cards'],
  ['__zSearchClosedAt', 'cards'],
  ['__zCardQueryAt', 'cards'],
  ['__ZANTO_APP_STATE__', 'shell'],
  ['__ZANTO_CLOUD_EVENT__', 'cloud'],
  ['__ZANTO_CLOUD_AUTH__', 'cloud'],
  ['__ZANTO_CLOUD_OPEN__', 'cloud'],
  ['__zSystemBack', 'shell'],
  // records the app leaves for probes
  ['__ztLastOpenUrl', 'accounts'],
  ['__zPruneLog', 'accounts'],
  ['__zCardOutDone', 'cards'],
  ['__zCloseLog', 'cards'],
  ['__ztLoginBound', 'shell'],
];

/** Probes set directly by their owner's start-up rather than through the hook registry. */
const DIRECT_PROBES: Row[] = [
  ['zcloud', 'cloud'],
  ['__zQuotaState', 'cloud'],
  ['ImpCrypto', 'workbook'],
];

/**
 * Row order does not matter, because built sorts before comparing. Names are case-sensitive:
 * __zApplyRemote and __zapplyRemote are two hooks. A pending row is left out of the expectation,
 * so a hook that gets registered while its mark remains makes the inventory test fail.
 */
const PROBES: Row[] = [
  ['__ztCore', 'cloud'],
  ['__zantoHooks', 'cloud'],
  ['__zsync', 'cloud'],
  ['__zsyncObserve', 'cloud'],
  ['__zsyncControl', 'cloud'],
  ['__zCatchUpMs', 'cloud'],
  ['__zSyncTiming', 'cloud'],
  ['__zPushSoon', 'core'],
  ['__zpruneOps', 'cloud'],
  ['__zperfFromRemote', 'cloud'],
  ['__zttrace', 'accounts'],
  ['__zdiag', 'shell'],
  ['__zdiagText', 'accounts'],
  ['__ztReconcileCloud', 'shell'],
  ['__ztBackendProbe', 'accounts'],
  ['__ztBackendProbeState', 'accounts'],
  ['__ztOpenBackendActivate', 'accounts'],
  ['__ztBackendActivateUrl', 'accounts'],
  ['__zlocal', 'cloud'],
  ['__zlogin', 'accounts'],
  ['__doLogin', 'accounts'],
  ['__zlatestAccount', 'accounts'],
  ['__zresolveIdentity', 'core'],
  ['__zloginHints', 'accounts'],
  ['__zauth', 'accounts'],
  ['__ztAuth', 'accounts'],
  ['__zdbOut', 'core'],
  ['__zsyncOut', 'core'],
  ['__zdbApply', 'core'],
  ['__zApplyRemote', 'core'],
  ['__zapplyRemote', 'core'],
  ['__zdbPerf', 'core'],
  ['__zdbTables', 'core'],
  ['__zdbRows', 'core'],
  ['__zMoveRowsToDeleted', 'core'],
  ['__zAddCardLog', 'core'],
  ['__zDeleteTables', 'core'],
  ['__zdbSetSource', 'core'],
  ['__zmarkState', 'core'],
  ['__zPurges', 'core'],
  ['__zFlushPurges', 'cloud'],
  ['__zdbInvalidate', 'core'],
  ['__zrowsView', 'core'],
  ['__zrowsExport', 'workbook', 'pending'],
  ['__zrowCheck', 'core'],
  ['__zlog', 'core'],
  ['__zsettings', 'core'],
  ['__zimp', 'core'],
  ['__zimpParseFile', 'workbook'],
  ['__zimpDerive', 'workbook'],
  ['__zimpRecompute', 'core'],
  ['__zimpTypes', 'workbook'],
  ['__zimpBuild', 'workbook'],
  ['__zZtXlsx', 'workbook'],
  ['__zquery', 'performance'],
  ['__zRunQuery', 'performance'],
  ['__zPerfWideBootstrap', 'performance'],
  ['__zPerfWatermark', 'cloud'],
  ['__zperfDate', 'shell'],
  ['__zperfSubmitted', 'performance'],
  ['__zperfGuard', 'performance'],
  ['__znames', 'performance'],
  ['__zrbac', 'accounts'],
  ['__zuser', 'accounts'],
  ['__zpendingAdopt', 'core'],
  ['__zCreateUser', 'accounts'],
  ['__zDeleteOrg', 'accounts'],
  ['__zPermSyncSelf', 'core'],
  ['__zpermState', 'core'],
  ['__zpermApply', 'shell'],
  ['__zpermRenderFor', 'accounts', 'pending'],
  ['__znewPerms', 'accounts'],
  ['__zcanImport', 'core'],
  ['__zappbarStatus', 'shell'],
  ['__zAppbarRender', 'shell'],
  ['__zOpenDetail', 'cards'],
  ['__zDisplayDataOf', 'cards'],
  ['__ztd', 'cards'],
  ['__zDetailCfg', 'cards'],
  ['__zApplyOrgDetailCfg', 'cards'],
  ['__zCardLogs', 'cards'],
  ['__zCardLogPicks', 'cards'],
  ['__zRenderCardLogs', 'cards'],
  ['__zCardLogOutbox', 'cards'],
  ['__zCardLogSync', 'cards'],
  ['__zFlushCardLogs', 'cards'],
  ['__zReconcileCardLogs', 'cards'],
  ['__zmorn', 'morning'],
];

/**
 * These exist on a target only while the fixture switch is on. Some differ from a probe by case
 * alone, such as __zcreateUser here and __zCreateUser among the probes. The list of morning names
 * is expanded into rows in place; __zmorningPerms stands outside it because its owner is core.
 */
const FIXTURES: Row[] = [
  ['__zRenderCardTables', 'cards'],
  ['__zRenderMorningFields', 'morning'],
  ['__zKbReveal', 'shell'],
  ['__zOpenPerfPart', 'performance'],
  ['__zClaimRecycled', 'accounts'],
  ['__zCloudFailText', 'accounts'],
  ['__zRepairUser', 'cloud'],
  ['__zSaveUserCloud', 'accounts'],
  ['__zeditUser', 'accounts'],
  ['__zsaveUser', 'accounts'],
  ['__zsaveUserSettings', 'accounts'],
  ['__zcreateUser', 'accounts'],
  ['__zsetAddRole', 'accounts'],
  ['__z226', 'accounts'],
  ['__zAdminCode', 'accounts'],
  ['__zdropOrg', 'accounts'],
  ['__zpermRefresh', 'shell'],
  ['__zsave', 'workbook'],
  ['__zshare', 'workbook'],
  ...[
    '__zmorning',
    '__zmorningFoldProbe',
    '__zmorningExport',
    '__zmorningShare',
    '__zmorningApplyArchive',
    '__zmorningArchiveRecord',
    '__zmorningArchiveSelfCheck',
    '__zmorningArchiveClearCond',
    '__zmorningArchiveList',
    '__zmorningSetSrc',
    '__zmorningPool',
    '__zmorningEnsure',
    '__zmorningTableCounts',
    '__zmorningTables',
    '__zmorningShareManage',
    '__zmorningShareState',
    '__zmorningShareSave',
    '__zmorningOrgAdd',
    '__zmorningShareUpdate',
    '__zmorningOrgUpdate',
    '__zmorningShareDelete',
    '__zmorningOrgDelete',
    '__zmorningOrgCounts',
    '__zmorningImportShare',
    '__zmorningImportArchive',
    '__zmorningImportButtons',
    '__zmorningShareIds',
  ].map((n): Row => [n, 'morning']),
  ['__zmorningPerms', 'core'],
  ['__zseedUsers', 'core'],
  ['__zdemoSeed', 'core'],
];

/**
 * Gives the expected registry content: pending rows dropped, the mark removed, names in plain code
 * order, where capitals come before small letters. The tests do not sort what the registry
 * returns, so this order has to match the registry's own. The comparison never answers 0, which is
 * fine as long as names are unique, and the inventory test checks that.
 */
function built(rows: Row[]): Array<{ name: string; owner: HookOwner }> {
  return rows
    .filter((r) => !r[2])
    .map(([name, owner]) => ({ name, owner }))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
}

/** Every subsystem's hook registrations, as the start-up makes them. */
function registerEveryOwner(): void {
  // Hooks owned by core and shell have no installer in this list; other tests find __zlog and
  // __zappbarStatus after installPageHooks alone.
  installCloudPage();
  installLoginProbes();
  installCardProbes();
  installWorkbookProbes();
  installPerformanceHooks();
  installMorningProbes();
  installMorningFixtureHooks();
  installAdminFixtureHooks();
  installAccountSaveHooks();
  installAdminProbes();
}

/**
 * A file: address outside the shell is enough to turn the switch on. The extra fields are spread
 * last, so they can add to the location or replace it.
 */
function fileTarget(extra: Target = {}): Target {
  return { location: { protocol: 'file:' }, ...extra };
}

beforeEach(() => {
  loadPage();
  // Without this, hooks registered by one test would still be listed in the next and could hide a
  // missing registration.
  resetPageHooks();
});

afterEach(() => {
  // Either trace of the shell makes a file: page count as running inside it, so both are removed
  // before another test computes the switch.
  delete g.ZantoNative;
  document.documentElement.classList.remove('native-runtime');
});

describe('hook inventory', () => {
  it('every hook has one owner and one name', () => {
    const names = [...APP_HOOKS, ...DIRECT_PROBES, ...PROBES, ...FIXTURES].map((r) => r[0]);
    // A name listed twice, even in two different tables, makes the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // The last three alternatives end with $ and allow just those exact names; the first two are
    // prefixes.
    for (const n of names) expect(n).toMatch(/^(__z|__ZANTO_|__doLogin$|zcloud$|ImpCrypto$)/);
  });

  it('the registry holds exactly the built probes and fixture hooks, each under its owner', () => {
    // Owners register first, then the install adds the rest; the file: target has the switch on,
    // so both tiers can be compared.
    registerEveryOwner();
    installPageHooks(fileTarget());
    const reg = registeredHooks();
    const probes = reg.filter((h) => h.tier === 'probe').map(({ name, owner }) => ({ name, owner }));
    const fixtures = reg.filter((h) => h.tier === 'fixture').map(({ name, owner }) => ({ name, owner }));
    // List equality covers order as well, so one missing, extra or wrongly owned hook is enough to
    // fail.
    expect(probes).toEqual(built(PROBES));
    expect(fixtures).toEqual(built(FIXTURES));
  });

  it('the quota gate puts its hooks on the page itself', () => {
    const target: Target = {};
    // These four go straight onto the object without the registry, which is why they are listed
    // under APP_HOOKS and DIRECT_PROBES and not among the probes.
    installQuotaHooks(target);
    expect(Object.keys(target).sort()).toEqual(['__zQuotaClear', '__zQuotaHold', '__zQuotaState', '__zquota']);
  });
});

describe('fixture switch', () => {
  // Each case arranges its page in a function, so its changes to the global object happen inside
  // its own test and are undone after it. Done while the table was built, they would affect all
  // the cases.
  const cases: Array<[string, () => Target, boolean]> = [
    ['file: outside the shell', () => fileTarget(), true],
    [
      'file: inside the shell (plug-in registry)',
      () => {
        // The registry object alone marks the shell; the case after this one uses the class on the
        // root element alone. Each sign must be enough by itself.
        g.ZantoNative = { isNativePlatform: () => true };
        return fileTarget();
      },
      false,
    ],
    [
      'file: inside the shell (page marker)',
      () => {
        document.documentElement.classList.add('native-runtime');
        return fileTarget();
      },
      false,
    ],
    [
      'file: inside the shell with __ZT_TEST__ true',
      () => {
        // Same page as the case that reads false, with one field added: an explicit true outranks
        // the shell.
        g.ZantoNative = { isNativePlatform: () => true };
        return fileTarget({ __ZT_TEST__: true });
      },
      true,
    ],
    ['https: with __ZT_TEST__ true', () => ({ location: { protocol: 'https:' }, __ZT_TEST__: true }), true],
    ['https: with __ZT_TEST__ "true"', () => ({ location: { protocol: 'https:' }, __ZT_TEST__: 'true' }), false],
    ['https: with __ZT_TEST__ 1', () => ({ location: { protocol: 'https:' }, __ZT_TEST__: 1 }), false],
    ['https: without __ZT_TEST__', () => ({ location: { protocol: 'https:' } }), false],
    [
      'an unreadable address',
      () =>
        Object.defineProperty({}, 'location', {
          // Reading the address throws here. The switch must then read false and not pass the
          // error on.
          get() {
            throw new Error('denied');
          },
        }),
      false,
    ],
  ];
  it.each(cases)('%s', (_name, arrange, on) => {
    // The value is computed straight from the target, so these cases need no hooks registered or
    // installed.
    expect(computeFixtureSwitch(arrange())).toBe(on);
  });

  it.each([
    ['an http page without __ZT_TEST__', (): Target => ({ location: { protocol: 'https:' }, __zCloudLiveOverride: true })],
    [
      'a file page inside the shell',
      (): Target => {
        document.documentElement.classList.add('native-runtime');
        return fileTarget({ __zCloudLiveOverride: true });
      },
    ],
  ])('off (%s): no fixture hook exists, the switch reads false and cannot be turned on later', (_name, arrange) => {
    // Every owner has registered, so a fixture hook absent from the target is absent because of
    // the switch and not for want of a registration.
    registerEveryOwner();
    const target = arrange();
    expect(installPageHooks(target)).toBe(false);
    for (const name of built(FIXTURES).map((h) => h.name)) expect(target).not.toHaveProperty(name);
    // Probes do not depend on the switch and are still installed.
    expect(target.__zdiag).toBeTypeOf('function');
    expect(target[FIXTURE_SWITCH]).toBe(false);
    expect(() => {
      // Modules run in strict mode, where writing to a read-only property throws instead of being
      // ignored. The value is read again afterwards to show that it did not change.
      target[FIXTURE_SWITCH] = true;
    }).toThrow(TypeError);
    expect(target[FIXTURE_SWITCH]).toBe(false);
  });

  it('a switch the page set before the app computed its own turns no override on', () => {
    g.__ZT_TEST_FIXTURES__ = true;
    // The override says true and the spy below says false, so the answer of cloudLiveNow reveals
    // which of them was used.
    g.__zCloudLiveOverride = true;
    const live = spyOnCloud('canSignIn').mockReturnValue(false);
    try {
      expect(cloudLiveNow()).toBe(false);
      // Rules out that false came from elsewhere: the real sign-in question was asked.
      expect(live).toHaveBeenCalled();
    } finally {
      live.mockRestore();
      // The globals are shared by the tests that follow, so they are removed even when an
      // expectation fails.
      delete g.__ZT_TEST_FIXTURES__;
      delete g.__zCloudLiveOverride;
    }
  });

  it('fixture hooks registered after installation follow the switch', async () => {
    const target: Target = fileTarget();
    installPageHooks(target);
    // A dynamic import returns the module instance already loaded, so the late hook enters the
    // same registry that installPageHooks has used.
    const { registerFixtureHooks } = await import('../../src/shell/page-hooks');
    registerFixtureHooks('morning', { __zmorningLate: () => 1 });
    // The target was filled before this registration, so the registry must still pass new hooks on
    // to it.
    expect(target.__zmorningLate).toBeTypeOf('function');
    expect(target.__zseedUsers).toBeTypeOf('function');
  });
});

describe('views', () => {
  it('__zappbarStatus reads the app bar sync tag after a redraw', () => {
    const target: Target = {};
    // A target without a location is enough here, since the hook read below is a probe.
    installPageHooks(target);
    store.cloud.token = 't';
    store.cloud.pendingOps = [{} as never, {} as never];
    // The hook reads what is drawn on the page and not the store, so the bar has to be redrawn
    // after the store changes. Two queued operations give a text ending in 待同步2.
    renderAppbarStatus();
    const view = (target.__zappbarStatus as () => Record<string, string>)();
    expect(view.syncText).toMatch(/待同步2$/);
    expect(view.link).toBe(document.getElementById('appbar-user-person')?.getAttribute('data-link'));
    expect(view.state).toBe(view.link);
    // With the bar gone from the page the same hook answers with empty texts instead of throwing.
    document.body.innerHTML = '';
    expect((target.__zappbarStatus as () => unknown)()).toEqual({ link: '', state: '', syncText: '' });
  });

  it('the administration probes forward to the account functions with their defaults', () => {
    const target: Target = {};
    // The registration comes first and the install then carries it to the target.
    installAdminProbes();
    installPageHooks(target);
    expect((target.__znewPerms as (r: unknown) => unknown)('operator')).toEqual(newUserDefaultPerms('operator'));
    const rbac = target.__zrbac as Record<string, unknown>;
    // toBe compares identity: the probe hands out the account function itself, not a wrapper that
    // could behave differently.
    expect(rbac.saveUser).toBe(ztSaveUserCloud);
    expect(rbac.reason).toBe(ztRpcReason);
    // Set by hand in place of opening the edit dialog; current() must report this id.
    accountsUi.editUserId = 'u-7';
    const user = (target.__zuser as () => { current: () => unknown })();
    expect(user.current()).toBe('u-7');
    // the org deletion runs its own refusals: nobody signed in is no super administrator
    (target.__zDeleteOrg as (id: unknown) => void)(42);
    expect(document.querySelector('#toast-box')?.textContent).toContain(ORG_TEXTS.superOnly);
  });

  it('the login probes read what the login road would see for a name', () => {
    const target: Target = {};
    installCloudPage();
    // The real accounts port, because the test later compares the auth object from __ztCore with
    // the one held here.
    services.accounts = accountsPort;
    installLoginProbes();
    installPageHooks(target);
    // Signing in makes this account known on the device, so the first lookup is local and the
    // unknown name below is not.
    signIn(admin('o1', { username: 'ZT-GLY001' }));
    const login = target.__zlogin as (name: string) => Record<string, unknown>;
    expect(login('ZT-GLY001')).toMatchObject({ online: true, local: true });
    expect(login('ZT-NOBODY')).toMatchObject({ local: false, known: false });
    const hints = target.__zloginHints as (reason: unknown) => unknown;
    // Of the three reasons, the deleted account alone brings a text of its own; the unreachable
    // cloud and the missing reason give a kind and leave the text empty.
    expect(hints('user_deleted')).toEqual({ kind: 'no-user', text: '账号不存在，请联系管理员核实' });
    expect(hints('http-503')).toEqual({ kind: 'cloud-unreachable', text: '' });
    expect(hints(undefined)).toEqual({ kind: 'signin-failed', text: '' });
    expect((target.__ztCore as () => Record<string, unknown>)().auth).toBe(services.accounts?.ztAuth);
    expect(services.accounts?.ztAuth.stageText('LOGIN')).toBe('正在登录…');
    expect((target.__ztBackendActivateUrl as () => string)()).toMatch(/^https:\/\//);
    expect((target.__zlatestAccount as () => unknown)()).toBeTypeOf('string');
  });

  it('__zdiagText gives the trace lines without the held token, as the report does', () => {
    const target: Target = {};
    installPageHooks(target);
    // The token has to be the one held in the store, since that is the text to be masked.
    store.cloud.token = 'tok-secret-123456';
    // The stub prints the line count it was given, so the 40 in the result shows how many lines
    // __zdiagText asks for.
    stubPort('accounts').ztTraceText = (n?: number) => `10:00:00.000 probe  ${n} tok-secret-123456`;
    expect((target.__zdiagText as () => string)()).toBe('10:00:00.000 probe  40 ***');
  });

  it('__zquery and __znames read the last query and the name snapshots', () => {
    const target: Target = {};
    installPageHooks(target);
    // The three records are chosen for their overlaps. All three count as rows; p1 and p2 share an
    // uploader and p3 has none, which leaves one uploader; p1 and p3 share an org, which leaves
    // two orgs.
    const recs: PerformanceRecord[] = [
      makePerf({ id: 'p1', uploader_id: 'u2', org_id: 'o1', uploader_name: '王敏', uploader_account: 'admin01' }),
      makePerf({ id: 'p2', uploader_id: 'u2', org_id: 'o2', uploader_name: '王敏' }),
      makePerf({ id: 'p3', uploader_id: '', org_id: 'o1' }),
    ];
    // Only the first record is in the store while the query holds three, so the perf and perfQuery
    // lists must differ in length.
    store.performances.push(recs[0]);
    store.cardLogs.push({ id: 'c1', actor: 'u9', deleted_by_name: '赵静' } as never);
    // Kept in a variable so the test can tell a copy from the original array.
    const userIds = ['u2'];
    stubPort('perfQuery').perfQueryState = () => ({
      records: recs,
      start: '2025-07-01',
      end: '2025-07-15',
      level: 'admin',
      selfOnly: false,
      allowUser: true,
      allowOrg: false,
      userIds,
      orgIds: [],
    });
    const q = (target.__zquery as () => Record<string, unknown>)();
    expect(q).toMatchObject({ rows: 3, ids: ['p1', 'p2', 'p3'], uploaders: ['u2'], orgs: ['o1', 'o2'], level: 'admin', userIds: ['u2'] });
    // Same content but another array: a probe that edits its result cannot change the running
    // query.
    expect(q.userIds).not.toBe(userIds);
    const n = (target.__znames as () => Record<string, unknown[]>)();
    expect(n.perf).toEqual([{ id: 'p1', name: '王敏', account: 'admin01' }]);
    expect(n.perfQuery).toHaveLength(3);
    expect(n.cardLog).toEqual([{ id: 'c1', actor: 'u9', deletedBy: '赵静' }]);
    expect(n.morningArchive).toEqual([]);
  });

  it('__zlog returns the live log, __zCardLogs a copy; unknown ids reach the data layer as an empty list', () => {
    const target: Target = {};
    installPageHooks(target);
    // Writing to the returned array has to show up in the store, which proves that it is the live
    // one.
    (target.__zlog as () => string[])().push('probe');
    expect(store.logs).toContain('probe');
    store.cardLogs.push({ id: 'c1' } as never);
    // Removing from a copy leaves the stored entry in place.
    (target.__zCardLogs as () => unknown[])().pop();
    expect(store.cardLogs).toHaveLength(1);
    // The return value counts moved rows, and an id without a row moves none.
    expect((target.__zMoveRowsToDeleted as (ids: string[]) => number)(['nope'])).toBe(0);
  });
});

describe('seeding', () => {
  it('seeds orgs, five accounts and five records once', () => {
    // The return value is the number of accounts held after the call.
    expect(seedUsers()).toBe(5);
    expect(store.orgs.map((o) => o.id)).toEqual(['o1', 'o2']);
    expect(store.indicators).toHaveLength(48);
    expect(store.indOrg).toBe('o1');
    expect(store.users.map((u) => u.id)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    expect(store.users[0].username).toBe('JH-RUUZS744');
    // The date decides the order: three records on the demo date, then two on the day before, for
    // users who also have one on the later date.
    expect(store.performances.map((p) => [p.id, p.user_id, p.date])).toEqual([
      ['pf1', 'u2', demoDate],
      ['pf2', 'u3', demoDate],
      ['pf3', 'u4', demoDate],
      ['pf4', 'u2', demoDatePrev],
      ['pf5', 'u3', demoDatePrev],
    ]);
    for (const p of store.performances) {
      const n = Object.keys(p.values).length;
      // The number of filled values varies by record, so a range is checked and not one count.
      expect(n >= 8 && n <= 23).toBe(true);
      expect(p.locked).toBeUndefined();
      expect(p.uploader_name).toBeTruthy();
    }
    // One account fewer shows that the second call adds nothing: it answers 4 and does not refill
    // the list to five.
    store.users.pop();
    expect(seedUsers()).toBe(4);
  });

  it('with records already held seeds the accounts only', () => {
    // A single record already held is enough to keep the demo records out, while the accounts are
    // still created.
    store.performances.push(makePerf({ id: 'mine' }));
    seedUsers();
    expect(store.users).toHaveLength(5);
    expect(store.performances.map((p) => p.id)).toEqual(['mine']);
  });

  it('demo data keeps existing orgs, marks every table and redraws an open data panel', () => {
    signIn(admin('x1'));
    // One org of its own is enough to keep the demo orgs out, even though the seeded tables below
    // refer to o1 and o2.
    store.orgs = [{ id: 'x1', name: '已有机构' }];
    // An earlier mark on a table id that the seed also uses; it must be gone after the call.
    store.tableMarks = { t1: false };
    let redraws = 0;
    stubPort('cards').resetDataFileList = () => undefined;
    stubPort('cards').renderTables = () => {
      redraws += 1;
    };
    // The data panel has to be the open one for the redraw counted below.
    viewState.currentView = 'frame';
    viewState.currentPanel = 'data';
    expect(demoSeed()).toBe(true);
    expect(store.orgs.map((o) => o.id)).toEqual(['x1']);
    // t3 stands last, out of number order; it is also the table whose rows are checked below for a
    // deletion date.
    expect(store.tables.map((t) => t.id)).toEqual(['t1', 't2', 't4', 't5', 't6', 't3']);
    expect(store.tables.map((t) => t.org)).toEqual(['o1', 'o1', 'o2', 'o2', 'o2', 'o1']);
    expect(store.rows).toHaveLength(25);
    expect(store.rows[0]._id).toBe('r_1');
    expect(store.rows.filter((r) => r.table === 't3').every((r) => r.deleted_at === demoDate)).toBe(true);
    expect(store.tableMarks).toEqual({});
    // Demo rows must not enter the outbox, or they would be sent to the cloud.
    expect(store.cloud.pendingOps).toEqual([]);
    expect(redraws).toBe(1);
  });
});

// Last in the file: the switch is published read-only on the global object.
describe('test overrides', () => {
  it('are ignored while the switch is off and read once it is on', () => {
    // A false override, so that an ignored one (undefined) can be told from one that is read
    // (false).
    g.__zCloudLiveOverride = false;
    expect(fixtureOverride('__zCloudLiveOverride')).toBeUndefined();
    // An explicit true turns the switch on whatever the address of the test page is.
    g.__ZT_TEST__ = true;
    // The real global object is the target this time, because overrides are looked up there and
    // not on a separate object.
    expect(installPageHooks(g)).toBe(true);
    expect(fixtureOverride('__zCloudLiveOverride')).toBe(false);
    expect(cloudLiveNow()).toBe(false);
    // Removes the inputs of the test; the published switch itself stays on the global object.
    delete g.__zCloudLiveOverride;
    delete g.__ZT_TEST__;
  });
});
