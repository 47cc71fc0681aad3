// The registry of page hooks for outside test scripts: views and operations on the
// page's global object that call the same functions the screens use. The app itself
// reads none of them. Each layer registers its own hooks (upper layers from their own
// modules, so nothing reaches up). The fixture switch, computed once at installation,
// decides whether the fixture tier and the test overrides exist at all.
import { pageGlobal } from '../core/page-global';
import { isNativeShell, readPageGlobal } from './host';

/** The subsystem whose state or functions a hook reaches. */
export type HookOwner = 'core' | 'shell' | 'cloud' | 'accounts' | 'performance' | 'workbook' | 'cards' | 'morning';
export type HookTier = 'probe' | 'fixture';

interface HookEntry {
  owner: HookOwner;
  tier: HookTier;
  value: unknown;
}

export type PageTarget = Record<string, unknown>;

export const FIXTURE_SWITCH = '__ZT_TEST_FIXTURES__';

export const pageHooksState: {
  entries: Map<string, HookEntry>;
  /** The object the hooks were put on; null before `installPageHooks`. */
  target: PageTarget | null;
  /** The fixture switch, false until computed. */
  fixtures: boolean;
} = { entries: new Map(), target: null, fixtures: false };

export function resetPageHooks(): void {
  pageHooksState.entries = new Map();
  pageHooksState.target = null;
  pageHooksState.fixtures = false;
}

export function define(target: PageTarget, name: string, value: unknown): void {
  try {
    target[name] = value;
  } catch {
    // a page that refuses the name keeps its own value
  }
}

/**
 * Registers hooks of one subsystem. Registered after installation, probes go on the
 * page at once and fixture hooks only while the switch is on.
 */
export function registerPageHooks(owner: HookOwner, hooks: Record<string, unknown>, tier: HookTier = 'probe'): void {
  for (const [name, value] of Object.entries(hooks)) {
    pageHooksState.entries.set(name, { owner, tier, value });
    const target = pageHooksState.target;
    if (target && (tier === 'probe' || pageHooksState.fixtures)) define(target, name, value);
  }
}

export function registerFixtureHooks(owner: HookOwner, hooks: Record<string, unknown>): void {
  registerPageHooks(owner, hooks, 'fixture');
}

/** Every registered hook with its owner and tier, in name order (the inventory). */
export function registeredHooks(): Array<{ name: string; owner: HookOwner; tier: HookTier }> {
  return [...pageHooksState.entries]
    .map(([name, e]) => ({ name, owner: e.owner, tier: e.tier }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function insideNativeShell(target: PageTarget): boolean {
  try {
    if (isNativeShell()) return true;
    const doc = (target.document ?? (typeof document === 'undefined' ? undefined : document)) as Document | undefined;
    return !!doc?.documentElement?.classList?.contains('native-runtime');
  } catch {
    // when the test cannot tell, the page counts as the shell's
    return true;
  }
}

/**
 * The fixture switch: a page opened from a file outside the native shell (the shell
 * itself loads the app from a file), or a page whose `__ZT_TEST__` is exactly true.
 */
export function computeFixtureSwitch(target: PageTarget = pageGlobal() as unknown as PageTarget): boolean {
  let fromFile = false;
  try {
    const loc = target.location as { protocol?: unknown } | undefined;
    fromFile = String(loc?.protocol ?? '') === 'file:';
  } catch {
    fromFile = false;
  }
  if (fromFile && !insideNativeShell(target)) return true;
  try {
    return target.__ZT_TEST__ === true;
  } catch {
    return false;
  }
}

/** True once the switch has been computed on; production code reads overrides only then. */
export function fixtureSwitchOn(): boolean {
  return pageHooksState.fixtures;
}

/** A test override's value while the switch is on, else undefined. */
export function fixtureOverride(name: '__zCloudLiveOverride' | '__zNextCodeStub'): unknown {
  return pageHooksState.fixtures ? readPageGlobal(name) : undefined;
}

export function publishSwitch(target: PageTarget, on: boolean): void {
  try {
    // read-only from here on: a later script cannot turn the overrides on
    Object.defineProperty(target, FIXTURE_SWITCH, { value: on, writable: false, configurable: false, enumerable: true });
  } catch {
    define(target, FIXTURE_SWITCH, on);
  }
}
