// Account codes: the role's prefix and three digits. Allocation from the server when
// the cloud is live and from the device otherwise (retired codes of the role first),
// the one set of writers of the retired-code register, and the upgrade of the older
// two-digit administrator codes with the alias the cloud sign-in retries under.

import { ztRpcCall, ztRpcJson, ztRpcOk } from '../cloud';
import { ACCOUNT_CODE_RULE, type AccountCodeRuleRow } from '../core/constants';
import { store } from '../core/store';
import { beijingDate } from '../core/time';
import type { RetiredAccount, UserProfile } from '../core/types';
import { isRecord, text } from '../core/util';
import { fixtureOverride } from '../shell/page-hooks';

/** Numbers a role can have: three digits, 001 to 999. */
export const CODE_NUMBER_MAX = 999;
const ADMIN_PREFIX = 'ZT-GLY';
const SHORT_ADMIN_CODE = /^ZT-GLY(\d{1,3})$/;

const RULE_BY_ROLE = new Map<string, AccountCodeRuleRow>(ACCOUNT_CODE_RULE.map((rule) => [rule.role, rule]));

export function codeRule(role: unknown): AccountCodeRuleRow | null {
  return RULE_BY_ROLE.get(text(role)) ?? null;
}

/** The code's number; -1 when the code does not match the role, 0 when the role has no rule. */
export function codeNumberOf(role: unknown, code: unknown): number {
  const rule = codeRule(role);
  return rule ? numberIn(rule, code) : 0;
}

/** The decimal digits of n, left-padded with "0" to the width, never cut. */
export function padCode(n: unknown, width: unknown): string {
  const digits = String(Math.trunc(Number(n)) || 0);
  const w = Math.max(0, Math.trunc(Number(width)) || 0);
  return digits.length >= w ? digits : '0'.repeat(w - digits.length) + digits;
}

function localUsers(): UserProfile[] {
  return Array.isArray(store.users) ? store.users : [];
}

function register(): RetiredAccount[] {
  if (!Array.isArray(store.retiredAccounts)) store.retiredAccounts = [];
  return store.retiredAccounts;
}

/** True when any local account, of any role, has exactly this code. */
export function accountInUse(code: unknown): boolean {
  const c = text(code);
  return c !== '' && localUsers().some((u) => !!u && u.username === c);
}

/** The number of a code of the rule's form (prefix and exactly its digits), else -1; no pattern object per call. */
function numberIn(rule: AccountCodeRuleRow, code: unknown): number {
  if (typeof code !== 'string' || code.length !== rule.prefix.length + rule.digits || !code.startsWith(rule.prefix)) return -1;
  let n = 0;
  for (let i = rule.prefix.length; i < code.length; i++) {
    const d = code.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Per number of the role's form: held by an account of the role, or by any account at all. */
interface CodeUse {
  own: Uint8Array;
  any: Uint8Array;
}

/** One pass over the local accounts, on flags per number rather than sets of texts. */
function scanLocal(rule: AccountCodeRuleRow): CodeUse {
  const size = 10 ** rule.digits;
  const use: CodeUse = { own: new Uint8Array(size), any: new Uint8Array(size) };
  for (const u of localUsers()) {
    if (!u) continue;
    const n = numberIn(rule, u.username);
    if (n < 0) continue;
    use.any[n] = 1;
    if (u.role === rule.role) use.own[n] = 1;
  }
  return use;
}

/** Numbers of the local accounts of that role whose code matches it; other roles never count. */
export function usedCodeNumbers(role: unknown): Set<number> {
  const rule = codeRule(role);
  const out = new Set<number>();
  if (!rule) return out;
  const { own } = scanLocal(rule);
  for (let n = 0; n < own.length; n++) if (own[n]) out.add(n);
  return out;
}

/** A number allocation may hand out for the role: 1-999, and never below its first (super 001 is the founder). */
function allocatable(rule: AccountCodeRuleRow, n: number): boolean {
  return n >= rule.first && n <= CODE_NUMBER_MAX;
}

/** Register entries of the role, of its form, allocatable and held by no local account, with their numbers. */
function freeRetired(rule: AccountCodeRuleRow, use: CodeUse): { entry: RetiredAccount; n: number }[] {
  const out: { entry: RetiredAccount; n: number }[] = [];
  for (const entry of register()) {
    if (!entry || entry.role !== rule.role) continue;
    const n = numberIn(rule, entry.username);
    if (n >= 0 && allocatable(rule, n) && !use.any[n]) out.push({ entry, n });
  }
  return out;
}

/** Register entries of the role whose code matches it and is not in use, lowest number first. */
export function retiredCodesFor(role: unknown): RetiredAccount[] {
  const rule = codeRule(role);
  if (!rule) return [];
  return freeRetired(rule, scanLocal(rule))
    .sort((a, b) => a.n - b.n)
    .map((x) => x.entry);
}

/**
 * The locally allocated code: the lowest free retired code of the role, else the
 * lowest unused number from the role's first. Empty for a role without a rule, and
 * empty once all numbers are taken: a fourth digit would match no role.
 */
export function nextAccountCode(role: unknown): string {
  const rule = codeRule(role);
  if (!rule) return '';
  const use = scanLocal(rule);
  let best: RetiredAccount | null = null;
  let bestN = Number.POSITIVE_INFINITY;
  for (const { entry, n } of freeRetired(rule, use)) {
    if (n < bestN) {
      best = entry;
      bestN = n;
    }
  }
  if (best) return best.username;
  let n = rule.first;
  while (n <= CODE_NUMBER_MAX && use.own[n]) n++;
  return n > CODE_NUMBER_MAX ? '' : rule.prefix + padCode(n, rule.digits);
}

export interface CloudCodeInfo {
  code: string;
  /** The code was freed by an org's hard deletion: the account is built anew. */
  released: boolean;
  /** Why no code came: the link gave no answer, or the server answered without one. */
  failure?: 'link' | 'refused';
}

const NO_CODE: CloudCodeInfo = Object.freeze({ code: '', released: false });

/** A test script's stand-in for the server, while the fixture switch is on. */
function stubbedCode(role: string): CloudCodeInfo | null {
  const stub = fixtureOverride('__zNextCodeStub');
  if (typeof stub !== 'function') return null;
  try {
    const r: unknown = stub(role);
    return isRecord(r) ? { code: text(r.code), released: !!r.released } : null;
  } catch {
    return null;
  }
}

/**
 * The server's next code for the role. Any failure (no bridge, a throw, a rejection,
 * a refused or empty answer) gives an empty code and `released` false, with `failure`
 * telling a link that gave no answer from a server that gave no code; never rejects.
 * A code of another role is passed on: the callers check it against the role.
 */
export async function ztNextCodeInfoFromCloud(role: unknown): Promise<CloudCodeInfo> {
  const r = text(role);
  const stubbed = stubbedCode(r);
  if (stubbed) return stubbed;
  try {
    const answer = await ztRpcCall('zt_next_account_code', { p_role: r });
    if (!answer || !(Number(answer.status) > 0)) return { ...NO_CODE, failure: 'link' };
    if (!ztRpcOk(answer)) return { ...NO_CODE, failure: 'refused' };
    const row = ztRpcJson(answer);
    const code = typeof row.code === 'string' ? row.code.trim() : '';
    return code ? { code, released: row.released === true } : { ...NO_CODE, failure: 'refused' };
  } catch {
    return { ...NO_CODE, failure: 'link' };
  }
}

export async function ztNextCodeFromCloud(role: unknown): Promise<string> {
  return (await ztNextCodeInfoFromCloud(role)).code;
}

/** The add form's hint under the code: always blank. */
export function accountRuleNote(_role?: unknown, _code?: unknown): string {
  return '';
}

// ---- the retired-code register: its only writers ---------------------------------

function indexOfCode(code: string): number {
  return register().findIndex((r) => !!r && r.username === code);
}

function deletedEntry(account: Partial<UserProfile>, deletedAt: string): RetiredAccount {
  const org = account.org_id;
  return {
    username: text(account.username),
    role: text(account.role),
    display_name: text(account.display_name),
    remark: text(account.remark),
    org_id: org === undefined || org === null || org === '' ? null : text(org),
    deleted_at: deletedAt,
  };
}

/** An account deleted on this device, once the server confirmed: one entry unless its code has one. */
export function retireDeletedAccount(account: Partial<UserProfile> | null | undefined, deletedAt: string = beijingDate()): boolean {
  const code = text(account?.username);
  if (!account || !code || indexOfCode(code) >= 0) return false;
  register().push(deletedEntry(account, deletedAt));
  return true;
}

/** A cloud account marked deleted: its entry is added, or replaces the entry of its code in place. */
export function retireFromCloud(account: Partial<UserProfile> | null | undefined): void {
  const code = text(account?.username);
  if (!account || !code) return;
  const entry = deletedEntry(account, text(account.updated_at));
  const at = indexOfCode(code);
  if (at >= 0) register()[at] = entry;
  else register().push(entry);
}

/** An account dropped with its org: the code and role only, unless the code has an entry. */
export function releaseCode(account: Partial<UserProfile> | null | undefined, releasedAt: string = beijingDate()): boolean {
  const code = text(account?.username);
  if (!account || !code || indexOfCode(code) >= 0) return false;
  register().push({ username: code, role: text(account.role), released_at: releasedAt });
  return true;
}

/** `releaseCode` for many accounts at once: one look at the register, however many codes. */
export function releaseCodes(accounts: readonly Partial<UserProfile>[], releasedAt: string = beijingDate()): number {
  const list = register();
  const held = new Set<string>();
  for (const r of list) if (r) held.add(r.username);
  let n = 0;
  for (const account of accounts) {
    const code = text(account?.username);
    if (!account || !code || held.has(code)) continue;
    held.add(code);
    list.push({ username: code, role: text(account.role), released_at: releasedAt });
    n++;
  }
  return n;
}

/** Removes every entry of this code (a creation under it, or the account came back alive). */
export function consumeRetiredAccount(code: unknown): void {
  const c = text(code);
  if (!c || !Array.isArray(store.retiredAccounts) || !store.retiredAccounts.some((r) => !!r && r.username === c)) return;
  store.retiredAccounts = store.retiredAccounts.filter((r) => !r || r.username !== c);
}

/** Removes the entries of pruned accounts, matched by code or by an id an entry may carry; the count. */
export function dropRetiredOf(accounts: readonly Partial<UserProfile>[]): number {
  if (!Array.isArray(store.retiredAccounts) || !store.retiredAccounts.length || !accounts.length) return 0;
  const codes = new Set<string>();
  const ids = new Set<string>();
  for (const a of accounts) {
    if (!a) continue;
    if (text(a.username)) codes.add(text(a.username));
    if (text(a.id)) ids.add(text(a.id));
  }
  const before = store.retiredAccounts.length;
  store.retiredAccounts = store.retiredAccounts.filter((r) => {
    if (!r) return true;
    const id = text((r as unknown as Record<string, unknown>).id);
    return !codes.has(r.username) && !(id && ids.has(id));
  });
  return before - store.retiredAccounts.length;
}

// ---- two-digit administrator codes ----------------------------------------------

/** The three-digit form of an administrator code ("ZT-GLY7" gives "ZT-GLY007"), or empty. */
export function ztPadAdminCode(code: unknown): string {
  const m = SHORT_ADMIN_CODE.exec(text(code).trim());
  const n = m ? Number(m[1]) : 0;
  return n > 0 ? ADMIN_PREFIX + padCode(n, 3) : '';
}

/** The other form of an administrator code: "ZT-GLY012" and "ZT-GLY12" are each other's; else empty. */
export function ztAdminCodeAlias(code: unknown): string {
  const c = text(code).trim();
  let m = /^ZT-GLY0(\d{2})$/.exec(c);
  if (m) return ADMIN_PREFIX + m[1];
  m = /^ZT-GLY(\d{2})$/.exec(c);
  return m ? `${ADMIN_PREFIX}0${m[1]}` : '';
}

interface Upgradable {
  username: string;
  role: string;
  legacyUsername?: string;
}

/** The longer form an entry takes, or empty: only administrator codes of up to two digits have one. */
function upgradeOf(e: Upgradable | null | undefined): string {
  if (e?.role !== 'admin') return '';
  const name = e.username;
  if (typeof name !== 'string') return '';
  // Most codes already have three digits: nine characters or more without blanks at the ends.
  if (name.length > 8 && name.charCodeAt(0) > 32 && name.charCodeAt(name.length - 1) > 32) return '';
  const padded = ztPadAdminCode(name);
  return padded !== name ? padded : '';
}

/** Upgrades one list; a padded form the list already holds stays with its holder. */
function upgradeList(list: Upgradable[]): number {
  let first = -1;
  for (let i = 0; i < list.length && first < 0; i++) if (upgradeOf(list[i])) first = i;
  if (first < 0) return 0;
  const taken = new Set<string>();
  for (const e of list) if (e && typeof e.username === 'string') taken.add(e.username);
  let n = 0;
  for (let i = first; i < list.length; i++) {
    const e = list[i];
    const padded = upgradeOf(e);
    if (!padded || taken.has(padded)) continue;
    e.legacyUsername = e.username;
    e.username = padded;
    taken.add(padded);
    n++;
  }
  return n;
}

/**
 * Upgrades two-digit administrator codes of the local accounts and the register to
 * three digits, each list on its own; the device only, never the cloud. Idempotent.
 * The remembered last account follows when something changed, unless its padded
 * form belongs to another account (the collision kept that account's short code).
 */
export function ztNormalizeAdminAccounts(): number {
  const users = localUsers();
  const n = upgradeList(users as Upgradable[]) + upgradeList(register() as Upgradable[]);
  if (n > 0) {
    const last = text(store.lastAccount);
    const padded = ztPadAdminCode(last);
    if (padded && padded !== last) {
      const holder = users.find((u) => !!u && u.username === padded);
      if (!holder || holder.legacyUsername === last) store.lastAccount = padded;
    }
  }
  return n;
}
