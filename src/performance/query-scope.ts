// The query form's conditions by reach: which of person, name keywords and org are
// offered, their trigger texts, the form's set-up on each entry of the data panel, and
// the switch between narrow and wide reach. A reach that widens refetches the whole
// performances table: while narrow the account only ever received its own records, and
// its pull watermark has moved past everyone else's older ones.
import { zcloud } from '../cloud';
import { services } from '../core/services';
import { store } from '../core/store';
import { demoDate, monthStart } from '../core/time';
import { guarded, text } from '../core/util';
import { orgPickerOptions, pruneQueryOrgFilter, setQueryOrgTriggerText, setQueryUserTriggerText } from './query-pickers';
import { queryUi } from './query-state';
import { perfQueryAll, perfQueryAllowName, perfQueryAllowOrg, perfQueryAllowUser } from './reach';

export const WIDE_RETRY_MS = 4000;
export const KEYWORD_MAX = 60;

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

function inputText(id: string): string {
  const el = byId(id) as HTMLInputElement | null;
  return el ? text(el.value) : '';
}

function setInput(id: string, value: string): void {
  const el = byId(id) as HTMLInputElement | null;
  if (el) el.value = value;
}

function showEl(id: string, on: boolean): void {
  const el = byId(id);
  if (!el) return;
  if (on) el.style.removeProperty('display');
  else el.style.display = 'none';
}

const SEPARATORS = /[,，、;；\s]+/;

/** The keyword text split at separators; none when the name condition is not offered. */
export function splitKeywords(value: unknown): string[] {
  return text(value)
    .slice(0, KEYWORD_MAX)
    .split(SEPARATORS)
    .map((k) => k.trim())
    .filter(Boolean);
}

export function perfNameKeywords(): string[] {
  if (!perfQueryAllowName()) return [];
  return splitKeywords(inputText('query-name-kw'));
}

export function enforcePerfQueryScope(): void {
  queryUi.queryUserIdFilter = [];
  setQueryUserTriggerText();
}

export function applyPerfQueryVisibility(): void {
  const user = perfQueryAllowUser();
  const org = perfQueryAllowOrg();
  const name = perfQueryAllowName();
  if (!user) queryUi.queryUserIdFilter = [];
  if (!org) queryUi.queryOrgFilter = [];
  if (!name) setInput('query-name-kw', '');
  showEl('query-user-field', user);
  showEl('query-org-field', org);
  showEl('query-name-field', name);
  setQueryOrgTriggerText();
  guarded(setQueryUserTriggerText);
  guarded(syncPerfQueryScope);
}

const reachWord = (wide: boolean): string => (wide ? 'wide' : 'self');

export function syncPerfQueryScope(): void {
  const wide = perfQueryAll();
  const prev = queryUi.perfScopeWidePrev;
  if (prev !== null && prev !== wide) {
    queryUi.queryUserIdFilter = [];
    queryUi.queryOrgFilter = [];
    if (!wide) setInput('query-name-kw', '');
    else guarded(perfWideRefetch);
    guarded(() => services.accounts?.ztTrace('perf.scope', `${reachWord(wide)} from=${reachWord(prev)}`));
  }
  queryUi.perfScopeWidePrev = wide;
}

function resetPerfWatermark(): void {
  const since = store.cloud.sinceTs;
  if (since && typeof since === 'object') since.performances = 0;
}

function kick(why: string): void {
  guarded(() => {
    const run = zcloud.kickSync(why);
    if (run && typeof run.catch === 'function') run.catch(() => undefined);
  });
}

/** Pulls the whole performances table, and once more 4 s later unless a full pull is under way. */
export function perfWideRefetch(): void {
  guarded(resetPerfWatermark);
  kick('perf-wide');
  const timer = setTimeout(() => {
    queryUi.refetchTimers.delete(timer);
    let pending = true;
    try {
      pending = zcloud.syncPending();
    } catch {
      pending = true;
    }
    if (!pending) kick('perf-wide-retry');
  }, WIDE_RETRY_MS);
  queryUi.refetchTimers.add(timer);
}

/** Before each post-login full pull: the whole table once per wide account and page life. */
export function perfWideSessionBootstrap(): boolean {
  try {
    const id = text(store.authId);
    if (!id || !perfQueryAll()) return false;
    if (store.cloud.perfWideBootFor === id) return false;
    store.cloud.perfWideBootFor = id;
    resetPerfWatermark();
    guarded(() => services.accounts?.ztTrace('perf.scope', `bootstrap-wide:${id}`));
    return true;
  } catch {
    return false;
  }
}

/** The form on each entry of the data panel; runs no query. */
export function renderQueryInit(): void {
  applyPerfQueryVisibility();
  enforcePerfQueryScope();
  setQueryUserTriggerText();
  pruneQueryOrgFilter(orgPickerOptions());
  if (!inputText('query-start')) setInput('query-start', monthStart());
  if (!inputText('query-end')) setInput('query-end', demoDate);
}
