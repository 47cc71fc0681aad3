// Page hooks for outside test scripts: the shell's and the data layer's own views and
// operations, and `installPageHooks`, which after `init` puts every registered hook on
// the page, computes the test-fixture switch once, and only when it is on adds the
// fixture tier. The registry itself is `./page-hooks`.
import { DB_GROUP_HEADER, DB_SEQ_HEADER } from '../core/constants';
import { db } from '../core/db';
import { recUploaderAccount, recUploaderName, stampPerfLock } from '../core/db-performance';
import { ztPushSoon } from '../core/db-push';
import { canImport, resolveLoginIdentity } from '../core/identity';
import { rowIndexCheck } from '../core/indexes';
import { importOrgId, pendingAdoptUsers, reconcileSelfOrg } from '../core/org-scope';
import { pageGlobal } from '../core/page-global';
import { permSyncSelf, permSyncState } from '../core/perm-sync';
import { services } from '../core/services';
import { store } from '../core/store';
import { demoDate } from '../core/time';
import type { DataRow, PerformanceRecord, SessionUser } from '../core/types';
import { jsonCopy, text } from '../core/util';
import { renderAppbar, renderAppbarStatus } from './appbar';
import { openDiag, scrubSecrets } from './diagnostics';
import { registerShellFixtureHooks } from './fixture-hooks';
import { computeFixtureSwitch, define, pageHooksState, publishSwitch, registerPageHooks } from './page-hooks';
import { applyPermVisibility } from './perm-visibility';

/** Puts every registered probe on the page, then the switch, then (when on) the fixture tier. */
type PageTarget = Record<string, unknown>;

/**
 * Registration comes first, because the two loops below only copy what the registry holds at that
 * moment. Once `target` is set, `registerPageHooks` puts later probes on the page itself, so a
 * module that registers after this call needs no second installation. The result is the fixture
 * switch.
 */
export function installPageHooks(target: PageTarget = pageGlobal() as unknown as PageTarget): boolean {
  registerShellProbes();
  registerShellFixtureHooks();
  pageHooksState.target = target;
  for (const [name, e] of pageHooksState.entries) if (e.tier === 'probe') define(target, name, e.value);
  // The switch is read from the page once, here: `__ZT_TEST__` must already be true on `target` by
  // now, and setting it later changes nothing.
  const on = computeFixtureSwitch(target);
  // Later registrations and `fixtureOverride` go by this field; the property published next is
  // only what the page sees.
  pageHooksState.fixtures = on;
  publishSwitch(target, on);
  // With the switch off, fixture hooks stay in the registry, so `registeredHooks` still lists
  // them, but they are not put on the page.
  if (on) for (const [name, e] of pageHooksState.entries) if (e.tier === 'fixture') define(target, name, e.value);
  return on;
}

// ---- probes of the shell and of the data layer ----------------------------------------

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Distinct non-empty texts in order of first appearance, so 'b', 'a', 'b' gives 'b', 'a'. Values
 * are compared after `text`, not as they were stored.
 */
function firstSeen(values: unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) {
    const s = text(v);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/** The last performance query, as the performance screens keep it. */
export function queryView(): Record<string, unknown> {
  // Without the performance query service or a query state, the view keeps its full shape: 0 rows,
  // empty lists and false flags, so a script needs no separate check.
  const q = services.perfQuery?.perfQueryState();
  const records = (q?.records ?? []) as readonly PerformanceRecord[];
  return {
    rows: records.length,
    ids: records.map((r) => text(r?.id) || text((r as unknown as Record<string, unknown>)?._id)),
    uploaders: firstSeen(records.map((r) => r?.uploader_id)),
    orgs: firstSeen(records.map((r) => r?.org_id)),
    start: text(q?.start),
    end: text(q?.end),
    level: text(q?.level),
    selfOnly: q?.selfOnly === true,
    allowUser: q?.allowUser === true,
    allowOrg: q?.allowOrg === true,
    userIds: [...(q?.userIds ?? [])],
    orgIds: [...(q?.orgIds ?? [])],
  };
}

/** The name snapshots the screens show for records whose owners may have changed. */
export function namesView(): Record<string, unknown> {
  // Names here and in `perfQuery` below come from the same `recUploaderName`, so a script can
  // compare the stored record with the queried one by id.
  const perf = store.performances.map((r) => ({ id: text(r.id), name: recUploaderName(r), account: recUploaderAccount(r) }));
  const query = (services.perfQuery?.perfQueryState()?.records ?? []) as readonly PerformanceRecord[];
  const cardLog = store.cardLogs.map((l) => {
    const r = l as unknown as Record<string, unknown>;
    // The actor's name wins; the plain `actor` value stands in only when the name is empty.
    return { id: text(r.id), actor: text(r.actor_name) || text(r.actor), deletedBy: text(r.deleted_by_name) };
  });
  const archive = (services.morning?.morningArchiveRows() ?? []) as readonly DataRow[];
  return {
    perf,
    perfQuery: query.map((r) => ({ id: text(r.id), name: recUploaderName(r) })),
    cardLog,
    morningArchive: archive.map((row) => {
      // Archive rows keep their cells under the sheet's Chinese column headers; a row without data
      // yields an entry with empty cells instead of throwing.
      const d = (row?.data ?? {}) as Record<string, unknown>;
      return { id: text(row?._id), host: text(d.主持人), archiver: text(d.归档人), org: text(d.机构) };
    }),
  };
}

/** The app bar's link state and the sync tag's text, after a redraw of both tags. */
export function appbarStatusView(): { link: string; state: string; syncText: string } {
  try {
    // The redraw must precede the reads below, which take their values from the page's elements
    // and not from the store. If it throws, they report whatever was drawn before.
    renderAppbarStatus();
  } catch {
    // the view reads what is on the page
  }
  const link = text(byId('appbar-user-person')?.getAttribute('data-link'));
  const syncText = text(byId('appbar-sync-tag')?.querySelector('b')?.textContent);
  return { link, state: link, syncText };
}

/**
 * Turns ids from a script into the store's own row objects. Both sides are compared through
 * `text`; the result follows the store's order, not the order asked for, and ids with no row are
 * dropped. Anything but an array selects nothing.
 */
function rowsById(ids: unknown): DataRow[] {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map(text));
  return store.rows.filter((r) => wanted.has(text(r._id)));
}

function traceRecords(count: unknown = 40): Array<{ t: string; s: string; x: string }> {
  // Fractions are cut, so 5.7 asks for the last 5 records; 0, a negative number or something not
  // numeric falls back to 40.
  const n = Number(count) > 0 ? Math.floor(Number(count)) : 40;
  const list = services.accounts?.ztTraceList() ?? [];
  return list.slice(-n).map((e) => ({ t: e.t, s: e.s, x: e.x }));
}

/**
 * Looks the function up at each call, not at registration, so a service or `db` function assigned
 * later is still reached. While it is missing, the hook returns undefined. The function is called
 * detached, so it must not rely on `this`.
 */
function forward(fn: () => ((...args: never[]) => unknown) | undefined): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const f = fn();
    return typeof f === 'function' ? (f as (...a: unknown[]) => unknown)(...args) : undefined;
  };
}

/**
 * A value listed directly, such as `db.syncOut`, is fixed when this runs; those behind `forward`
 * or an arrow are read when the script calls them. A function that is assigned or replaced after
 * installation needs one of the latter forms.
 */
function registerShellProbes(): void {
  registerPageHooks('shell', {
    __zdiag: openDiag,
    __ztReconcileCloud: () => services.cloud?.reconcileCloudStatus(),
    __zappbarStatus: appbarStatusView,
    // Reports a failed redraw as false, so the calling script goes on.
    __zAppbarRender: () => {
      try {
        renderAppbar();
        return true;
      } catch {
        return false;
      }
    },
    __zpermApply: () => {
      applyPermVisibility();
      return true;
    },
    __zperfDate: demoDate,
  });
  registerPageHooks('accounts', {
    __zttrace: traceRecords,
    // the same text as the report's last line, with the same secrets taken out
    __zdiagText: () => scrubSecrets(text(services.accounts?.ztTraceText(40))),
    __ztBackendProbe: forward(() => services.accounts?.probeBackendPaused),
    __ztBackendProbeState: forward(() => services.accounts?.backendProbeSnapshot),
    __ztOpenBackendActivate: forward(() => services.accounts?.openBackendActivate),
  });
  registerPageHooks('performance', {
    __zquery: queryView,
    __znames: namesView,
    __zPerfWideBootstrap: forward(() => services.perfQuery?.perfWideSessionBootstrap),
  });
  registerPageHooks('cards', {
    __zCardLogs: () => jsonCopy(store.cardLogs),
    __zRenderCardLogs: () => {
      services.cards?.renderCardLogs();
    },
    __zFlushCardLogs: forward(() => services.cards?.flushCardLogOutbox),
    __zReconcileCardLogs: forward(() => services.cards?.reconcileCardLogs),
  });
  registerPageHooks('core', {
    __zdbOut: db.syncOut,
    __zsyncOut: db.syncOut,
    __zdbApply: forward(() => db.applyRemote),
    __zApplyRemote: forward(() => db.applyRemote),
    // Unlike the two forwarders above, this one fixes the direction to 'down', turns the key into
    // text and replaces missing records with an empty list.
    __zapplyRemote: (key: unknown, records: unknown) => db.applyRemote?.(text(key), records ?? [], 'down'),
    // Builds the object on each call, so its members are the current `db` functions; `__zdbTables`
    // below is built once, at registration.
    __zdbPerf: () => ({
      add: db.addPerformance,
      update: db.updatePerformance,
      del: db.deletePerformances,
      remove: db.removeRemote,
      apply: db.applyRemote,
      reconcile: db.reconcilePerformances,
      lock: stampPerfLock,
    }),
    __zdbTables: {
      reconcile: forward(() => db.reconcileTables),
      remoteKeys: db.remoteKeys,
      importSheets: db.importSheets,
      importOrgId,
      selfOrg: reconcileSelfOrg,
      bumpRows: db.bumpRows,
      syncBack: forward(() => services.morningGuide?.morningSyncBack),
      rowsReconcile: forward(() => db.reconcileRows),
      rowsRecompute: db.recomputeGroupSeq,
      group: DB_GROUP_HEADER,
      seq: DB_SEQ_HEADER,
    },
    __zdbRows: {
      del: db.moveRowsToDeleted,
      recompute: db.recomputeGroupSeq,
      reconcile: forward(() => db.reconcileRows),
      remove: forward(() => db.removeRemote),
    },
    // Takes ids, whereas `del` in `__zdbRows` hands its arguments straight to the same operation,
    // which expects rows.
    __zMoveRowsToDeleted: (ids: unknown, options: unknown) =>
      db.moveRowsToDeleted(rowsById(ids), (options ?? {}) as Parameters<typeof db.moveRowsToDeleted>[1]),
    __zAddCardLog: (entry: unknown) => db.addCardLog((entry ?? {}) as Parameters<typeof db.addCardLog>[0]),
    __zDeleteTables: (ids: unknown) => db.deleteTables((ids ?? []) as unknown[]),
    __zdbSetSource: db.setSource,
    // The spreads copy one level: adding or dropping a key in the result leaves the store alone,
    // but nested objects are still shared.
    __zmarkState: () => ({
      marks: { ...store.tableMarks },
      seq: { ...store.markSeq },
      pending: { ...(store.cloud.pendingMarks ?? {}) },
    }),
    __zPurges: () => jsonCopy(store.cloud.pendingPurges ?? []),
    __zdbInvalidate: (tableId: unknown) => {
      db.invalidateRows(tableId);
    },
    __zrowsView: (tableId: unknown) =>
      db.displayRowsOf(tableId).map((d) => ({
        id: text(d.row._id),
        g: d.group,
        q: d.seq,
        key: d.groupKey,
        card: text((d.row.data as Record<string, unknown> | undefined)?.卡号),
      })),
    __zrowCheck: rowIndexCheck,
    __zlog: () => store.logs,
    // Parts that may not exist yet go through `copyOrNone`, so they show as undefined.
    __zsettings: () => ({
      settings: jsonCopy(store.settings),
      detailCfg: copyOrNone(services.cardQuery?.detailCfg.get()),
      downCounts: copyOrNone(store.cloud.downCounts),
    }),
    // Only a null or undefined source gets the default label; `orgIds` is passed on as given.
    __zimp: (sheets: unknown, source: unknown, orgIds: unknown) =>
      db.importSheets(
        sheets as Parameters<typeof db.importSheets>[0],
        {
          source: source === undefined || source === null ? '探针夹具' : text(source),
          orgIds,
        } as Parameters<typeof db.importSheets>[1],
      ),
    // Passes the table id alone, dropping further arguments, which `rowsRecompute` would let
    // through.
    __zimpRecompute: (tableId: unknown) => db.recomputeGroupSeq(tableId),
    __zPushSoon: () => {
      ztPushSoon();
    },
    // Returns just the id and username of the resolved account, or undefined when none was
    // resolved.
    __zresolveIdentity: (username: unknown, cloudUser: unknown) => {
      const u = resolveLoginIdentity(username, cloudUser as SessionUser | null | undefined);
      return u ? { id: text(u.id), username: text(u.username) } : undefined;
    },
    __zPermSyncSelf: (reason: unknown = 'probe') => permSyncSelf(text(reason)),
    __zpermState: () => ({
      pending: permSyncState.permSyncPending,
      inFlight: permSyncState.permSyncInFlight,
      at: permSyncState.permSyncAt,
    }),
    // An empty list can mean that nobody is pending or that the lookup threw.
    __zpendingAdopt: () => {
      try {
        return pendingAdoptUsers().map((u) => text(u.username));
      } catch {
        return [];
      }
    },
    __zcanImport: canImport,
  });
}

/**
 * Folds null into undefined. Other falsy values are kept: a count of 0 still goes through
 * `jsonCopy`.
 */
function copyOrNone<T>(value: T | null | undefined): T | undefined {
  return value === null || value === undefined ? undefined : jsonCopy(value);
}
