/*
 * Exercises the choice of the person whose daily figures are entered and the saving of one entry
 * step. The choice lives in perfUi.perfTargetUserId and is checked against the stored users
 * whenever the target is read. syncEntryDraft fills perfUi.perfDraft for that target, the tests
 * type into the draft, and savePerfStep writes it to store.performances and queues the upload. The
 * sync has to come before typing and saving, because the draft belongs to the target it was loaded
 * for. Each test starts from a reset store and a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueCopies } from '../../src/core/constants';
import { store } from '../../src/core/store';
import { setDemoDate } from '../../src/core/time';
import type { UserProfile } from '../../src/core/types';
import { entryContext, savePerfStep, syncEntryDraft } from '../../src/performance/entry-draft';
import {
  perfAdminScope,
  perfProxyCandidates,
  perfTargetOptions,
  perfTargetText,
  perfTargetUser,
  perfTodayCandidates,
  todayPersonText,
  todayPersonUser,
} from '../../src/performance/entry-target';
import { perfUi } from '../../src/performance/ui-state';
import { admin, makeOrg, makePerf, operator, perms, resetCore, seedOrgs, signIn, superAdmin } from '../support/builders';
import { installServicesDouble, type ServicesDouble } from '../support/services-double';

const DAY = '2025-07-15';

let d: ServicesDouble;
beforeEach(() => {
  // 02:00 UTC is 10:00 in China, the time the upload test expects in uploaded_at.
  vi.useFakeTimers({ now: Date.UTC(2025, 6, 15, 2, 0, 0) });
  resetCore();
  setDemoDate(DAY);
  d = installServicesDouble();
  seedOrgs(makeOrg('A', '城东支行'), makeOrg('B', '城西支行'));
  // Each org gets its own copies of the catalogue, so a test can change the indicators of B
  // without touching those of A.
  store.indicators = ['A', 'B'].flatMap((org) => catalogueCopies().map((x) => ({ ...x, org })));
});
afterEach(() => vi.useRealTimers());

/**
 * Covers the people a candidate list must tell apart: two operators of org A, one of org B, a
 * second administrator of A, and a super administrator. Nobody is signed in yet; each test picks
 * who acts.
 */
function people() {
  const boss = admin('A', { display_name: '管理员甲', perms: perms('canPerfQuery') });
  const zhang = operator('A', { display_name: '张三' });
  const li = operator('A', { display_name: '李四' });
  const wang = operator('B', { display_name: '王五' });
  const otherBoss = admin('A', { display_name: '管理员乙' });
  const top = superAdmin({ display_name: '超管' });
  store.users.push(boss, zhang, li, wang, otherBoss, top);
  return { boss, zhang, li, wang, otherBoss, top };
}

describe('who may be entered and viewed', () => {
  it('an administrator sees the operators of its org without a submitted record, sorted by name', () => {
    const { boss, zhang, li } = people();
    signIn(boss);
    // The submitted record moves this operator from one list to the other: no longer open for
    // entry, but now available in the overview of the day.
    store.performances.push(makePerf({ user_id: li.id, date: DAY, submitted: true }));
    expect(perfAdminScope()).toBe(true);
    expect(perfProxyCandidates()).toEqual([zhang]);
    expect(perfTodayCandidates()).toEqual([li]);
    expect(perfTargetOptions().map((o) => o.name)).toEqual([
      '本人（管理员甲）· 录入本人当日业绩',
      '张三（操作员）· 尚未录入当日业绩，可代录',
    ]);
  });

  it('a super administrator sees the operators of every org, each with its org name', () => {
    const { top, zhang, li, wang } = people();
    signIn(top);
    // Sorts by plain string comparison, so the expected order does not depend on the locale of the
    // machine.
    expect(perfProxyCandidates()).toEqual([zhang, li, wang].sort((a, b) => (a.display_name < b.display_name ? -1 : 1)));
    expect(
      perfTargetOptions()
        .slice(1)
        .map((o) => o.name),
    ).toContain('王五（城西支行）（操作员）· 尚未录入当日业绩，可代录');
  });

  it('an operator, and an administrator without an org, never choose anyone', () => {
    const { zhang } = people();
    signIn(zhang);
    expect(perfAdminScope()).toBe(false);
    // A leftover choice must have no effect for an operator, who stays the target whatever the
    // field holds.
    perfUi.perfTargetUserId = 'anyone';
    expect(perfTargetUser()).toBe(zhang);
    const loose = admin('', { org_id: null });
    signIn(loose);
    expect(perfAdminScope()).toBe(false);
    expect(perfProxyCandidates()).toEqual([]);
  });

  // Each change breaks one condition for a valid choice: the user exists, belongs to the
  // administrator's org, and is an operator.
  it.each([
    ['gone', (u: UserProfile) => store.users.splice(store.users.indexOf(u), 1)],
    ['moved', (u: UserProfile) => Object.assign(u, { org_id: 'B' })],
    ['promoted', (u: UserProfile) => Object.assign(u, { role: 'admin' })],
  ])('a chosen operator who is %s falls back to self and the choice is dropped', (_how, change) => {
    const { boss, zhang } = people();
    signIn(boss);
    perfUi.perfTargetUserId = zhang.id;
    expect(perfTargetUser()).toBe(zhang);
    expect(perfTargetText()).toBe('张三（代录 · 本机构操作员）');
    change(zhang);
    // Reading the target is what clears an invalid choice, so this call has to come before the
    // check of the empty field.
    expect(perfTargetUser()).toBe(boss);
    expect(perfUi.perfTargetUserId).toBe('');
    expect(perfTargetText()).toBe('本人（管理员甲）');
  });

  it('the overview person must have a record of the day', () => {
    const { top, wang } = people();
    signIn(top);
    perfUi.todayPersonUserId = wang.id;
    expect(todayPersonUser()).toBe(top);
    // Set again, so that the second check does not depend on whether the failed lookup kept the
    // choice.
    perfUi.todayPersonUserId = wang.id;
    store.performances.push(makePerf({ user_id: wang.id, date: DAY }));
    expect(todayPersonUser()).toBe(wang);
    expect(todayPersonText()).toBe('王五（城西支行）');
  });
});

describe('the step save', () => {
  it('the first save creates the draft with the uploader snapshot and time in its first upload', () => {
    const { zhang } = people();
    signIn(zhang);
    syncEntryDraft(false);
    // Typed text is stored as a number with two decimals, so 007 becomes 7.00.
    perfUi.perfDraft.p_new_account = '007';
    expect(savePerfStep()).toBe(true);
    const rec = store.performances[0];
    expect(rec).toMatchObject({ user_id: zhang.id, date: DAY, submitted: false, values: { p_new_account: '7.00' }, org_id: 'A' });
    // Looks at the first mutation on purpose: the uploader and the time must already be in the
    // upload that creates the record, not follow in a later one.
    expect(d.mutations[0]).toMatchObject({
      action: 'upsert',
      payload: { id: rec.id, uploader_id: zhang.id, uploader_name: '张三', uploaded_at: `${DAY} 10:00:00`, locked: false },
    });
    expect(store.logs).toContain(`archive_performance:${rec.id}:draft`);
  });

  // An empty field means not entered and leaves the stored 3.00 alone. Zero needs a typed 0, which
  // turns 4.00 into 0.00.
  it('an emptied field keeps its stored value; only a typed 0 records zero', () => {
    const { zhang } = people();
    signIn(zhang);
    syncEntryDraft(false);
    Object.assign(perfUi.perfDraft, { p_new_account: '3', p_merchant: '4' });
    savePerfStep();
    syncEntryDraft(true);
    Object.assign(perfUi.perfDraft, { p_new_account: '', p_merchant: '0' });
    savePerfStep();
    expect(store.performances[0].values).toEqual({ p_new_account: '3.00', p_merchant: '0.00' });
  });

  // The field emptied by hand stays empty over the stored 5.00, while p_qihe, never typed, is
  // filled in from the record. Choosing another person discards both the draft and the step, so it
  // restarts at step 1 with nothing.
  it('a redraw keeps typed values over newer stored ones, until the target changes', () => {
    const { boss, zhang } = people();
    signIn(boss);
    syncEntryDraft(false);
    perfUi.perfStep = 3;
    perfUi.perfDraft.p_merchant = '';
    store.performances.push(makePerf({ user_id: boss.id, date: DAY, values: { p_merchant: '5.00', p_qihe: '1.00' } }));
    syncEntryDraft(true);
    expect(perfUi.perfStep).toBe(3);
    expect(perfUi.perfDraft).toEqual({ p_merchant: '', p_qihe: '1.00' });
    perfUi.perfTargetUserId = zhang.id;
    syncEntryDraft(true);
    expect(perfUi.perfStep).toBe(1);
    expect(perfUi.perfDraft).toEqual({});
  });

  it('figures typed for an operator never land in the administrator’s record when the choice falls back', () => {
    const { boss, zhang } = people();
    signIn(boss);
    perfUi.perfTargetUserId = zhang.id;
    syncEntryDraft(false);
    perfUi.perfDraft.p_new_account = '8';
    // The operator leaves the org between typing and saving. The target falls back to the
    // administrator, but the draft was loaded for the operator, so the save refuses instead of
    // storing 8 under the wrong person.
    zhang.org_id = 'B';
    expect(savePerfStep()).toBe(false);
    expect(store.performances).toEqual([]);
    expect(d.mutations).toEqual([]);
  });

  it('a submitted record refuses the step save', () => {
    const { zhang } = people();
    signIn(zhang);
    // The lock alone refuses the save; the typed 2 never reaches the stored 1.00.
    store.performances.push(makePerf({ user_id: zhang.id, date: DAY, locked: true, values: { p_qihe: '1.00' } }));
    syncEntryDraft(false);
    perfUi.perfDraft.p_qihe = '2';
    expect(savePerfStep()).toBe(false);
    expect(store.performances[0].values).toEqual({ p_qihe: '1.00' });
  });

  // The indicator b_only exists only in org B, while the catalogue on view is that of A. Saving
  // 1.5 as 1.50 works only if the indicators, like org_id and org_name, come from the target's
  // org.
  it('a super administrator entering for an operator of another org uses and stores by that org', () => {
    const { top, wang } = people();
    signIn(top);
    store.indOrg = 'A';
    store.indicators = store.indicators.filter((x) => !(x.org === 'B' && x.key === 'p_merchant'));
    store.indicators.push({ key: 'b_only', part: 1, label: '乙专项', unit: '', type: 'number', org: 'B' });
    perfUi.perfTargetUserId = wang.id;
    expect(entryContext()?.org).toBe('B');
    syncEntryDraft(false);
    Object.assign(perfUi.perfDraft, { b_only: '1.5' });
    savePerfStep();
    expect(store.performances[0]).toMatchObject({ user_id: wang.id, org_id: 'B', org_name: '城西支行', values: { b_only: '1.50' } });
  });
});
