// Whose record the entry screen works on and whose the overview shows: the account
// itself, or an operator within reach that an administrator chose. A choice that
// stops qualifying is dropped at the next look-up and the screen falls back to self.
import { managedOrgId, perfOf } from '../core/db-performance';
import { currentUser, isSuper, userById } from '../core/identity';
import { inOrgScope, myOrgId, orgName } from '../core/org-scope';
import { store } from '../core/store';
import { demoDate } from '../core/time';
import type { PerformanceRecord, UserProfile } from '../core/types';
import { text } from '../core/util';
import { perfSubmitted } from './perf-record';
import { perfQueryLevel } from './reach';
import { perfUi } from './ui-state';

/** One entry of a single-choice person list; the empty id stands for self. */
export interface PickerOption {
  id: string;
  name: string;
}

/** May the account enter and view for others: not an operator, and a super administrator or in an org. */
export function perfAdminScope(): boolean {
  return perfQueryLevel() !== 'operator' && (isSuper() || !!myOrgId());
}

export function perfUserName(u: Partial<UserProfile> | null | undefined): string {
  return text(u?.display_name) || text(u?.username) || '';
}

/** By display name (else user name) in plain code-unit order; equal names keep their order. */
export function perfUserSort(a: UserProfile, b: UserProfile): number {
  const x = perfUserName(a);
  const y = perfUserName(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** An operator within the account's org scope. */
function isReachableOperator(u: UserProfile | undefined): u is UserProfile {
  return !!u && u.role === 'operator' && u.is_deleted !== true && inOrgScope(u.org_id);
}

/** The account whose record the entry screen works on; null with nobody signed in. */
export function perfTargetUser(): UserProfile | null {
  const me = currentUser();
  if (!me) return null;
  if (perfAdminScope() && perfUi.perfTargetUserId) {
    const u = userById(perfUi.perfTargetUserId);
    if (isReachableOperator(u)) return u;
    perfUi.perfTargetUserId = '';
  }
  return me;
}

/** The account whose record the overview shows: a chosen operator must also have a record of the day. */
export function todayPersonUser(): UserProfile | null {
  const me = currentUser();
  if (!me) return null;
  if (perfAdminScope() && perfUi.todayPersonUserId) {
    const u = userById(perfUi.todayPersonUserId);
    if (isReachableOperator(u) && perfOf(u.id, demoDate)) return u;
    perfUi.todayPersonUserId = '';
  }
  return me;
}

function operatorsInReach(): UserProfile[] {
  if (!perfAdminScope()) return [];
  const me = currentUser();
  return store.users.filter((u) => u && u !== me && text(u.id) !== text(me?.id) && isReachableOperator(u)).sort(perfUserSort);
}

/** Operators who have not submitted the working day: they may be entered for. */
export function perfProxyCandidates(): UserProfile[] {
  return operatorsInReach().filter((u) => !perfSubmitted(perfOf(u.id, demoDate)));
}

/** Operators with any record of the working day: they may be viewed. */
export function perfTodayCandidates(): UserProfile[] {
  return operatorsInReach().filter((u) => !!perfOf(u.id, demoDate));
}

export function perfSelfOpt(sub: string): PickerOption {
  return { id: '', name: `本人（${perfUserName(currentUser())}）· ${sub}` };
}

/** "（org）" for a super administrator choosing from every org; empty otherwise. */
function orgPart(u: UserProfile): string {
  return isSuper() && text(u.org_id) ? `（${orgName(u.org_id)}）` : '';
}

export function perfTargetOptions(): PickerOption[] {
  return [
    perfSelfOpt('录入本人当日业绩'),
    ...perfProxyCandidates().map((u) => ({ id: u.id, name: `${perfUserName(u)}${orgPart(u)}（操作员）· 尚未录入当日业绩，可代录` })),
  ];
}

export function todayPersonOptions(): PickerOption[] {
  return [
    perfSelfOpt('本人当日业绩'),
    ...perfTodayCandidates().map((u) => ({ id: u.id, name: `${perfUserName(u)}${orgPart(u)}（操作员）· 当日已录入，可查看与修改` })),
  ];
}

/** The entry field's text. */
export function perfTargetText(): string {
  const me = currentUser();
  const t = perfTargetUser();
  if (!t || t === me) return `本人（${perfUserName(me)}）`;
  return `${perfUserName(t)}（代录 · 本机构操作员）`;
}

/** The overview's person field text. */
export function todayPersonText(): string {
  const me = currentUser();
  const p = todayPersonUser();
  if (!p || p === me) return `本人（${perfUserName(me)}）`;
  return isSuper() && text(p.org_id) ? `${perfUserName(p)}（${orgName(p.org_id)}）` : `${perfUserName(p)}（本机构操作员）`;
}

/** The overview opens once the entry target's record (else the account's) is submitted. */
export function perfTodayOpenable(): boolean {
  const t = perfTargetUser() ?? currentUser();
  return !!t && perfSubmitted(perfOf(t.id, demoDate));
}

/**
 * The org whose indicator set the entry uses and the submission names: the record's,
 * else the target's, else the account's, else the managed org.
 */
export function entryOrgId(target: UserProfile | null, rec?: PerformanceRecord | null): string {
  return text(rec?.org_id) || text(target?.org_id) || myOrgId() || managedOrgId() || '';
}
