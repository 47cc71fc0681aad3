// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueCopies, NUM_RULE } from '../../src/core/constants';
import { store } from '../../src/core/store';
import { setDemoDate } from '../../src/core/time';
import type { IndicatorDef, PerformanceRecord, UserProfile } from '../../src/core/types';
import { computeQueryAggregate, filterQueryRecords, numRuleCents, querySheetHtml, sheetSums } from '../../src/performance/query-core';
import { normalizeEndDate, parseQueryDate } from '../../src/performance/query-dates';
import { confirmUserPicker, openOrgPicker, openUserPicker, queryPersonOptions } from '../../src/performance/query-pickers';
import { DATE_FORMAT_WRONG, DATE_ORDER_WRONG, openPerfRowDetail, runQuery } from '../../src/performance/query-result';
import {
  applyPerfQueryVisibility,
  perfWideSessionBootstrap,
  renderQueryInit,
  splitKeywords,
  WIDE_RETRY_MS,
} from '../../src/performance/query-scope';
import { queryUi } from '../../src/performance/query-state';
import { dispatchAction } from '../../src/shell/router';
import { onInputChange } from '../../src/shell/screen-inputs';
import { el, errToasts, inlineShown, loadPage } from '../shell/page-fixture';
import { admin, makeOrg, makePerf, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { spyOnCloud } from '../support/cloud-spies';
import { stubPort } from '../support/ports';

const DAY = '2025-07-15';

beforeEach(() => {
  loadPage();
  setDemoDate(DAY);
  seedOrgs(makeOrg('A', '城东支行'), makeOrg('B', '城西支行'));
  // Each org gets its own set of definitions, and every definition is copied with its org stamped
  // on, so the two sets share no object.
  store.indicators = ['A', 'B'].flatMap((org) => catalogueCopies().map((d) => ({ ...d, org })));
  document.addEventListener('click', dispatchAction);
  document.addEventListener('change', onInputChange);
});
afterEach(() => {
  document.removeEventListener('click', dispatchAction);
  document.removeEventListener('change', onInputChange);
  vi.useRealTimers();
});

function rec(user: UserProfile, date: string, values: Record<string, string> = {}, over: Partial<PerformanceRecord> = {}) {
  // The user is owner and uploader alike unless a test says otherwise. The overrides are spread
  // last and win, which lets a test pull the two apart or move the record to another org. A user
  // without an org gives an empty org id.
  const r = makePerf({
    user_id: user.id,
    uploader_id: user.id,
    uploader_name: user.display_name,
    uploader_account: user.username,
    org_id: String(user.org_id ?? ''),
    date,
    values,
    ...over,
  });
  // Records are stored in call order, which matters wherever two share a day.
  store.performances.push(r);
  return r;
}

function changeBox(box: HTMLInputElement, checked: boolean): void {
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

const shown = (id: string) => inlineShown(el(id));

describe('dates of the range', () => {
  // A month alone widens to its first day as a start and its last day as an end, so 2024-2 gives
  // 2024-02-01 and 2024-02-29. Null marks a text that is no real date, such as 29 February 2026,
  // while a blank gives an empty string, which the caller can tell from an error.
  it.each([
    ['2024-2', '2024-02-01', '2024-02-29'],
    ['2023-2', '2023-02-01', '2023-02-28'],
    ['2024-02-29', '2024-02-29', '2024-02-29'],
    [' 2025-7-5 ', '2025-07-05', '2025-07-05'],
    ['2026-02-29', null, null],
    ['2024-04-31', null, null],
    ['2024-13', null, null],
    ['2024-0', null, null],
    ['24-01-01', null, null],
    ['2024/01/01', null, null],
    ['2024-01-01x', null, null],
    ['   ', '', ''],
    ['', '', ''],
  ])('%j starts %j and ends %j', (input, start, end) => {
    expect(parseQueryDate(input)).toBe(start);
    expect(normalizeEndDate(input)).toBe(end);
  });

  it('refuses a bad text or a reversed range with its toast, runs nothing and keeps the result shown', () => {
    const me = signIn(admin('A', { perms: perms('canPerfQuery', 'canPerfManage') }));
    rec(me, DAY);
    runQuery();
    expect(queryUi.lastQueryRecords).toHaveLength(1);
    // Month 13 fails the format check. The next lines replace this start with a valid one, so the
    // second refusal can only come from the order of the two dates.
    el<HTMLInputElement>('query-start').value = '2025-13';
    runQuery();
    el<HTMLInputElement>('query-start').value = '2025-07-16';
    el<HTMLInputElement>('query-end').value = '2025-07-15';
    runQuery();
    expect(errToasts()).toEqual([DATE_FORMAT_WRONG, DATE_ORDER_WRONG]);
    // The single record of the first good run is still there, so neither refusal emptied the
    // result.
    expect(queryUi.lastQueryRecords).toHaveLength(1);
  });

  it('empty inputs mean the working month up to the working date; a month alone in the end input means its last day', () => {
    const me = signIn(operator('A', { perms: perms('canPerfQuery') }));
    for (const d of ['2025-06-30', '2025-07-01', DAY, '2025-07-31']) rec(me, d);
    runQuery();
    // The default range runs from 2025-07-01 to the demo date 2025-07-15. It drops 30 June at one
    // end and 31 July at the other, and lists the rest newest first.
    expect(queryUi.lastQueryRecords.map((r) => r.date)).toEqual([DAY, '2025-07-01']);
    expect([queryUi.lastQueryStart, queryUi.lastQueryEnd]).toEqual(['2025-07-01', DAY]);
    // Month texts give 2025-06-01 and 2025-07-31, so all four records fall inside, the one after
    // the working date included.
    el<HTMLInputElement>('query-start').value = '2025-06';
    el<HTMLInputElement>('query-end').value = '2025-07';
    runQuery();
    expect(queryUi.lastQueryRecords.map((r) => r.date)).toEqual(['2025-07-31', DAY, '2025-07-01', '2025-06-30']);
  });
});

describe('keywords', () => {
  // The last row shows the length limit: 58 characters, a space and two more make 61, and the text
  // is cut to 60 before it is split, so the second word keeps only its first character. A text of
  // separators alone gives an empty list, not a list of empty words.
  it.each([
    ['张三，李四 王五', ['张三', '李四', '王五']],
    ['张三、李四;王五；赵六,钱七', ['张三', '李四', '王五', '赵六', '钱七']],
    [' ,，、;； \t ', []],
    ['', []],
    [`${'甲'.repeat(58)} 乙丙`, ['甲'.repeat(58), '乙']],
  ])('%j gives %j', (input, words) => {
    expect(splitKeywords(input)).toEqual(words);
  });
});

describe('reach', () => {
  const flags = (manage: boolean) => perms('canPerfQuery', ...(manage ? (['canPerfManage'] as const) : []));
  it.each([
    // role, wide, org, fields shown (person, name, org), person trigger, records reached
    ['operator', false, 'A', [false, false, false], '本人', ['mine']],
    ['operator', true, 'A', [false, true, false], '全部人员', ['mine', 'peerA']],
    ['admin', false, 'A', [false, false, false], '本人', ['mine']],
    ['admin', true, 'A', [true, true, false], '全部人员', ['mine', 'peerA']],
    ['super_admin', false, null, [false, false, false], '本人', ['mine']],
    ['super_admin', true, null, [true, true, true], '全部人员', ['mine', 'peerA', 'peerB']],
    ['admin', true, null, [true, true, false], '全部人员', []],
  ] as const)('%s wide=%s org=%s', (role, wide, org, fields, trigger, reached) => {
    const me = signIn(
      role === 'super_admin'
        ? superAdmin({ perms: flags(wide) })
        : role === 'admin'
          ? admin(org as string, { perms: flags(wide) })
          : operator('A', { perms: flags(wide) }),
    );
    // The org is taken away after sign-in to get an administrator without one. That account
    // reaches nothing, not even its own record, although its right is wide.
    if (role === 'admin' && org === null) me.org_id = null;
    const peerA = operator('A', { display_name: '同事甲' });
    const peerB = operator('B', { display_name: '同事乙' });
    const byId: Record<string, PerformanceRecord> = {
      // a super administrator's own record lies in another org
      mine: rec(me, DAY, {}, { org_id: role === 'super_admin' ? 'B' : 'A' }),
      peerA: rec(peerA, DAY),
      peerB: rec(peerB, DAY),
    };
    // The panel is drawn before the query, because the visible fields and the text of the person
    // trigger are set at this point and checked first.
    renderQueryInit();
    expect([shown('query-user-field'), shown('query-name-field'), shown('query-org-field')]).toEqual(fields);
    expect(el('query-user-selected').textContent).toBe(trigger);
    runQuery();
    const ids = queryUi.lastQueryRecords.map((r) => r.id);
    // The result ids are turned back into the short names of the table, in the order of byId. The
    // comparison is about which records are reached and not about their order.
    expect(Object.keys(byId).filter((k) => ids.includes(byId[k].id))).toEqual(reached);
    // The range line is checked only where something was found. Only the super administrator's
    // wide result names the orgs as well; a narrow one names the account itself.
    if (reached.length)
      expect(el('qs-range').textContent).toContain(wide ? (role === 'super_admin' ? ' · 全部人员 · 全部机构' : ' · ') : ' · 本人');
  });

  it('an operator with the whole-org right filters by name keywords, over the name and the account', () => {
    const me = signIn(operator('A', { perms: perms('canPerfQuery', 'canPerfManage') }));
    const zhang = operator('A', { display_name: '张三', username: 'ZT-CZY201' });
    const li = operator('A', { display_name: '李四', username: 'ZT-CZY202' });
    rec(me, DAY);
    rec(zhang, DAY);
    rec(li, DAY);
    renderQueryInit();
    // One keyword matches a display name and the other part of an account, and a record needs to
    // match only one of them. The account's own record matches neither and drops out.
    el<HTMLInputElement>('query-name-kw').value = '张三，CZY202';
    runQuery();
    expect(queryUi.lastQueryRecords.map((r) => r.user_id)).toEqual([zhang.id, li.id]);
    // Separators alone leave no keyword, and that means no filter, so all three records return.
    el<HTMLInputElement>('query-name-kw').value = '，、 ';
    runQuery();
    expect(queryUi.lastQueryRecords).toHaveLength(3);
  });

  it('the narrow filter is the uploader: a proxy record counts for the operator, not the administrator who typed it', () => {
    const me = signIn(admin('A', { perms: perms('canPerfQuery') }));
    const op = operator('A');
    // Neither record counts for the administrator: the first was only locked by that account, and
    // the second belongs to it but has the operator as uploader. An account's own reach is decided
    // by uploader_id alone.
    rec(op, DAY, {}, { locked_by: me.id });
    rec(me, DAY, {}, { uploader_id: op.id });
    runQuery();
    expect(queryUi.lastQueryRecords).toHaveLength(0);
    expect(el('query-empty').textContent).toContain('暂无业绩数据');
    expect(shown('query-sheet-wrap')).toBe(false);
  });
});

describe('the scope switch and the wide refetch', () => {
  beforeEach(() => {
    // Only these timers and the clock are faked. The wide refetch depends on a timeout, which the
    // tests can now step through to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('widening empties both conditions, resets the watermark, kicks at once and once more 4 s later unless a pull runs', () => {
    const trace = vi.fn();
    stubPort('accounts').ztTrace = trace;
    const kick = spyOnCloud('kickSync').mockResolvedValue(null);
    const pending = spyOnCloud('syncPending').mockReturnValue(false);
    const me = signIn(superAdmin({ perms: perms('canPerfQuery') }));
    store.cloud.sinceTs = { performances: 'x', rows: 5 };
    // The first call settles the scope as narrow and asks for no sync. Without it the next call
    // would have no narrow scope to widen from.
    applyPerfQueryVisibility();
    expect(kick).not.toHaveBeenCalled();
    me.perms = perms('canPerfQuery', 'canPerfManage');
    // Both conditions are filled before the widening so that emptying them can be seen.
    queryUi.queryOrgFilter = ['A'];
    queryUi.queryUserIdFilter = ['u'];
    applyPerfQueryVisibility();
    expect(queryUi.queryOrgFilter).toEqual([]);
    expect(queryUi.queryUserIdFilter).toEqual([]);
    // Only the mark for performances goes back to 0, so the records are fetched from the start.
    // The marks of other tables, here rows at 5, stay where they were.
    expect(store.cloud.sinceTs).toEqual({ performances: 0, rows: 5 });
    expect(kick.mock.calls).toEqual([['perf-wide']]);
    expect(trace).toHaveBeenCalledWith('perf.scope', 'wide from=self');
    // One millisecond short of the delay there is still a single kick, and the next millisecond
    // brings the retry. This pins the delay to the constant exactly.
    vi.advanceTimersByTime(WIDE_RETRY_MS - 1);
    expect(kick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(kick.mock.calls.at(-1)).toEqual(['perf-wide-retry']);
    // narrowing clears the keywords and kicks nothing
    el<HTMLInputElement>('query-name-kw').value = '张三';
    me.perms = perms('canPerfQuery');
    applyPerfQueryVisibility();
    expect(el<HTMLInputElement>('query-name-kw').value).toBe('');
    expect(trace).toHaveBeenLastCalledWith('perf.scope', 'self from=wide');
    // a second widening while a full pull runs: no retry
    pending.mockReturnValue(true);
    me.perms = perms('canPerfQuery', 'canPerfManage');
    applyPerfQueryVisibility();
    vi.advanceTimersByTime(WIDE_RETRY_MS);
    // Three kicks in all: the first widening with its retry, then the second widening alone, since
    // syncPending reported a running pull when the retry came due.
    expect(kick.mock.calls.map((c) => c[0])).toEqual(['perf-wide', 'perf-wide-retry', 'perf-wide']);
  });

  it('without a watermark map nothing is created, and a throwing kick is ignored', () => {
    spyOnCloud('kickSync').mockImplementation(() => {
      throw new Error('no link');
    });
    const me = signIn(admin('A', { perms: perms('canPerfQuery') }));
    // The narrow call comes first, so that the change of rights below is a real widening and
    // reaches the throwing kick.
    applyPerfQueryVisibility();
    me.perms = perms('canPerfQuery', 'canPerfManage');
    store.cloud.sinceTs = undefined;
    expect(() => applyPerfQueryVisibility()).not.toThrow();
    expect(store.cloud.sinceTs).toBeUndefined();
    // This runs whatever retry is still waiting. An error that escaped from its callback would
    // fail the test here.
    vi.runAllTimers();
  });

  it('the start-up reset runs once per wide account id in the page life', () => {
    const trace = vi.fn();
    stubPort('accounts').ztTrace = trace;
    store.cloud.sinceTs = { performances: 99 };
    // With nobody signed in there is no wide account, so the reset does not happen and the mark
    // keeps its 99.
    expect(perfWideSessionBootstrap()).toBe(false);
    const wide = signIn(admin('A', { perms: perms('canPerfManage') }));
    expect(perfWideSessionBootstrap()).toBe(true);
    expect(store.cloud.sinceTs.performances).toBe(0);
    expect(trace).toHaveBeenCalledWith('perf.scope', `bootstrap-wide:${wide.id}`);
    // The 50 stands for progress made since the reset. A second call for the same account must
    // leave it alone, or the records would be pulled from the start again.
    store.cloud.sinceTs.performances = 50;
    expect(perfWideSessionBootstrap()).toBe(false);
    expect(store.cloud.sinceTs.performances).toBe(50);
    signIn(operator('A', { perms: perms('canPerfQuery') }));
    expect(perfWideSessionBootstrap()).toBe(false);
    signIn(superAdmin({ perms: perms('canPerfManage') }));
    expect(perfWideSessionBootstrap()).toBe(true);
    // Coming back to the first account after another wide one resets once more. Having been reset
    // earlier does not count after a different wide account has taken its turn; only a repeat for
    // the same account is skipped.
    signIn(wide);
    expect(perfWideSessionBootstrap()).toBe(true);
  });
});

describe('the pickers', () => {
  it('person options: in-scope uploaders by name, named after their last record, counted', () => {
    const me = signIn(admin('A', { perms: perms('canPerfQuery', 'canPerfManage') }));
    const op = operator('A', { display_name: '乙', username: 'ZT-CZY301' });
    rec(op, '2025-07-01');
    // This record is both the later in date and the later in the store, and its uploader name is
    // the one the option shows.
    rec(op, '2025-07-02', {}, { uploader_name: '乙改名' });
    rec(me, DAY, {}, { uploader_name: '甲', uploader_account: '' });
    rec(operator('B'), DAY);
    // The operator's two records fold into one option with count 2, and the record of org B is
    // left out. The expected order puts 乙 before 甲, which is their code point order and not their
    // pinyin order.
    expect(queryPersonOptions().map((o) => [o.name, o.account, o.count])).toEqual([
      ['乙改名', 'ZT-CZY301', 2],
      ['甲', '', 1],
    ]);
  });

  it('"all" and persons exclude each other; the foot and the trigger follow; a re-entry of the panel forgets the choice', () => {
    signIn(admin('A', { perms: perms('canPerfQuery', 'canPerfManage') }));
    const a = operator('A', { display_name: '<b>甲</b>' });
    const b = operator('A', { display_name: '乙' });
    rec(a, DAY);
    rec(b, DAY);
    renderQueryInit();
    openUserPicker();
    // The box is found anew by its id each time, so the checks hold even if ticking redraws the
    // list.
    const box = (id: string) => el('up-list').querySelector<HTMLInputElement>(`input[data-id="${id}"]`) as HTMLInputElement;
    // The name holds markup, so finding no b element shows that it was put in as text. The foot
    // line further down shows the same characters literally.
    expect(el('up-list').querySelector('b')).toBeNull();
    expect(el('up-sub').textContent).toBe('当前为全部人员（未限定），勾选具体人员可缩小查询范围');
    changeBox(box(a.id), true);
    changeBox(box(b.id), true);
    expect(box('all').checked).toBe(false);
    expect(el('up-sub').textContent).toBe('已选 2 人：<b>甲</b>、乙');
    confirmUserPicker();
    expect(el('query-user-selected').textContent).toBe('已选 2 人');
    runQuery();
    expect(el('qs-range').textContent).toBe(`查询时间 2025-07-01 至 ${DAY} · 已选 2 人`);
    openUserPicker();
    // Ticking "all" has to clear both persons, just as ticking a person cleared "all" above.
    // Either way the picker never holds both at once.
    changeBox(box('all'), true);
    expect([box('all').checked, box(a.id).checked, box(b.id).checked]).toEqual([true, false, false]);
    confirmUserPicker();
    expect(el('query-user-selected').textContent).toBe('全部人员');
    openUserPicker();
    changeBox(box(a.id), true);
    confirmUserPicker();
    // Drawing the panel again drops the chosen persons. The chosen orgs behave differently and
    // survive it as long as they still have records.
    renderQueryInit();
    expect(el('query-user-selected').textContent).toBe('全部人员');
    expect(queryUi.queryUserIdFilter).toEqual([]);
  });

  it('a narrow account sees itself only, ticked and disabled', () => {
    const me = signIn(admin('A', { perms: perms('canPerfQuery'), display_name: '管理员' }));
    rec(me, DAY);
    openUserPicker();
    const boxes = el('up-list').querySelectorAll<HTMLInputElement>('input');
    expect(boxes).toHaveLength(1);
    // The box is ticked and cannot be changed, so a narrow account has no way to widen its query
    // from the picker.
    expect([boxes[0].checked, boxes[0].disabled]).toEqual([true, true]);
    expect(el('up-list').textContent).toBe(`管理员（${me.username}）（仅本人）`);
    expect(el('up-sub').textContent).toBe('无「业绩管理」权限：查询范围锁定为本人，仅能查询本人数据');
  });

  it('org options: only orgs with records, deleted ones by their snapshot; pruned at panel entry', () => {
    signIn(superAdmin({ perms: perms('canPerfQuery', 'canPerfManage') }));
    rec(operator('A'), DAY);
    // This org was not seeded in the store, so its name can only come from the org_name kept on
    // the record. Org B is the opposite case: it is seeded but has no record, and so gets no
    // option.
    rec(operator('gone'), DAY, {}, { org_id: 'gone', org_name: '已撤并网点' });
    openOrgPicker();
    expect(Array.from(el('op-list').querySelectorAll('span')).map((s) => s.textContent)).toEqual(['全部机构', '城东支行', '已撤并网点']);
    const box = el('op-list').querySelector<HTMLInputElement>('input[data-id="gone"]') as HTMLInputElement;
    changeBox(box, true);
    expect(el('op-sub').textContent).toBe('已选 1 个机构：已撤并网点');
    // The confirm goes through a click on the real button, so the routing of the action is covered
    // along with the handler.
    el('dlg-org-picker').querySelector<HTMLElement>('[data-action="confirm-org-picker"]')?.click();
    expect(queryUi.queryOrgFilter).toEqual(['gone']);
    expect(el('query-org-selected').textContent).toBe('已选 1 个机构');
    renderQueryInit();
    expect(el('query-org-selected').textContent).toBe('已选 1 个机构');
    // Once the last record of the org is gone, the choice would point at an option that no longer
    // exists. The next panel entry removes it, and the trigger falls back to all orgs.
    store.performances = store.performances.filter((r) => r.org_id !== 'gone');
    renderQueryInit();
    expect(queryUi.queryOrgFilter).toEqual([]);
    expect(el('query-org-selected').textContent).toBe('全部机构');
  });
});

describe('filter, order, sheet and aggregate', () => {
  const ind = (key: string, part: number, type: 'number' | 'text', label = key, unit = '', org = 'A'): IndicatorDef => ({
    key,
    part,
    type,
    label,
    unit,
    org,
  });

  it('newest first, a day keeping store order', () => {
    const r = (id: string, date: string) => makePerf({ id, date, org_id: 'A', uploader_id: 'u' });
    const list = [r('1', '2025-07-02'), r('2', '2025-07-03'), r('3', '2025-07-02'), r('4', '2025-07-01'), r('5', '2025-07-03')];
    // The scope test lets everything through, so only the dates and the order are at work. Records
    // 2 and 5 share the newest day and keep their store order, as do 1 and 3 on the day before.
    const out = filterQueryRecords(list, { start: '2025-07-01', end: '2025-07-03' }, () => true);
    expect(out.map((x) => x.id)).toEqual(['2', '5', '1', '3', '4']);
    // Start and end on the same day still find that day's records, so both bounds are inclusive.
    expect(filterQueryRecords(list, { start: '2025-07-02', end: '2025-07-02' }, () => true).map((x) => x.id)).toEqual(['1', '3']);
  });

  it('the sum row adds what reads as a number, the aggregate only the number rule', () => {
    const union = [ind('n', 1, 'number', '笔数', '笔'), ind('t', 6, 'text', '说明')];
    const records = [
      makePerf({ values: { n: '1.234', t: '甲' } }),
      makePerf({ values: { n: '-3', t: ' ' } }),
      makePerf({ values: { n: 'abc' } }),
      makePerf({ values: { n: '2.5' } }),
      makePerf({ values: { n: '0.1' } }),
      makePerf({ values: { n: '0.2' } }),
    ];
    // The sum takes 1.234, -3, 2.5, 0.1 and 0.2, which make 1.034 and show as 1.03; abc is passed
    // over. A text column has no sum and shows a dash.
    expect(sheetSums(records, union)).toEqual(['1.03', '-']);
    // The rule refuses 1.234 for its third decimal and -3 for its sign, so 2.5, 0.1 and 0.2 are
    // left and give 2.8. The text row counts filled values, and the blank one does not count,
    // which leaves one.
    expect(computeQueryAggregate(records, union)).toEqual([
      { part: expect.objectContaining({ id: 1 }), rows: [{ label: '笔数', unit: '笔', value: '2.8' }] },
      { part: expect.objectContaining({ id: 6 }), rows: [{ label: '说明', unit: '', value: '1 条记录' }] },
    ]);
    // every value failing the rule: no aggregate row, a sum all the same
    const odd = [makePerf({ values: { n: '1.234' } }), makePerf({ values: { n: '-3' } })];
    expect(computeQueryAggregate(odd, union)).toEqual([]);
    // 1.234 minus 3 is -1.766, shown as -1.77. The same two records give no aggregate at all, so
    // the two figures may differ by design of their rules.
    expect(sheetSums(odd, union)).toEqual(['-1.77', '-']);
    expect(sheetSums([makePerf({ values: { n: '0.005' } })], union)).toEqual(['0.01', '-']);
  });

  it('the aggregate reads the number rule and the hundredths in one scan, as the rule does', () => {
    const cases = ['0', '7', '10', '12.5', '0.29', '3.07', '1.', '.5', '01', '00', '-1', '+1', '1.234', '1e3', ' 1', '1 ', '١', '', '0.x'];
    // every text of up to four characters over digits, point, sign and a letter
    const alphabet = ['0', '1', '9', '.', '-', 'a'];
    const all = [...cases];
    // The recursion adds every text of one to four characters: 6, 36, 216 and 1296, or 1554 in
    // all. It stops at length four, and the empty text comes from the list of cases.
    const grow = (prefix: string) => {
      if (prefix.length === 4) return;
      for (const c of alphabet) {
        all.push(prefix + c);
        grow(prefix + c);
      }
    };
    grow('');
    for (const t of all) {
      const cents = numRuleCents(t);
      // A negative result means that the text fails the rule, so zero remains a valid amount. The
      // text is passed as the message, so a failing case names itself.
      expect(cents >= 0, t).toBe(NUM_RULE.test(t));
      // The reference has to round, because 0.29 times 100 is 28.999999999999996 in floating
      // point. Cutting off the fraction would give 28 instead of 29.
      if (cents >= 0) expect(cents, t).toBe(Math.round(Number(t) * 100));
    }
    expect(numRuleCents('0.29')).toBe(29);
  });

  it('one column per key, labelled by its first occurrence; values and ids escaped', () => {
    // The key k is defined twice, for org A and for org B. Only the first label and unit make it
    // into the head, and the key still gets a single column.
    const union = [ind('k', 1, 'number', '<i>甲</i>', '&'), ind('k', 1, 'number', '乙', '', 'B'), ind('m', 2, 'text', '备注')];
    store.indicators = union;
    const x = makePerf({
      id: 'a"b',
      date: DAY,
      uploader_name: '<img src=x onerror=alert(1)>',
      values: { k: '5', m: '<script>1</script>' },
    });
    const markup = querySheetHtml([x], true);
    const box = document.createElement('div');
    // Parsing the markup turns escaped characters back into plain text, so the checks below
    // compare what a reader would see. Unescaped input would show up as real elements instead.
    box.innerHTML = markup;
    expect(Array.from(box.querySelectorAll('thead th')).map((th) => th.textContent)).toEqual([
      '选择',
      '日期',
      '录入人',
      '<i>甲</i>&',
      '备注',
    ]);
    expect(box.querySelector('img, script, i')).toBeNull();
    // The id contains a double quote, which would end the attribute early if it were left as it
    // is. Reading it back whole also matters because the row actions find their record by this id.
    expect(box.querySelector('tbody tr')?.getAttribute('data-rec')).toBe('a"b');
    expect(box.querySelector('input.qs-check')?.getAttribute('data-id')).toBe('a"b');
    expect(Array.from(box.querySelectorAll('tbody td')).map((td) => td.textContent)).toEqual([
      '',
      DAY,
      '<img src=x onerror=alert(1)>',
      '5',
      '<script>1</script>',
    ]);
    // The first cell lies under the tick boxes and has no text. The label follows, then the sum 5
    // for the number column and a dash for the text column.
    expect(Array.from(box.querySelectorAll('tfoot td')).map((td) => td.textContent)).toEqual(['', '汇总', '5', '-']);
    expect(box.querySelector('#qs-sum-check')).not.toBeNull();
    expect(querySheetHtml([], false)).not.toContain('tfoot');
  });

  it('the detail uses the record own org set, escaped; an unknown id opens nothing', () => {
    store.indicators = [ind('k', 1, 'number', '甲项', '户'), ind('z', 3, 'number', '乙项', '', 'B'), ind('t', 6, 'text', '<u>说明</u>')];
    const me = signIn(admin('A', { perms: perms('canPerfQuery', 'canPerfManage') }));
    // The record carries a value for z, which is defined only for org B. Since the record belongs
    // to org A, that value must not appear in the detail.
    rec(me, DAY, { k: '3.00', z: '9.00', t: '<img src=x onerror=alert(1)>' }, { id: 'r1' });
    runQuery();
    // The unknown id has to be tried before the real one, because the dialog stays open afterwards
    // and the check for a closed one would then mean nothing.
    openPerfRowDetail('nope');
    expect(el('dlg-row-detail').classList.contains('open')).toBe(false);
    openPerfRowDetail('r1');
    expect(el('dlg-row-detail').classList.contains('open')).toBe(true);
    expect(el('rd-title').textContent).toBe(`业绩明细 · ${DAY}`);
    expect(el('rd-body').querySelector('img, u')).toBeNull();
    // Only the parts with an indicator of the record's org get a heading, here part 1 and part 6.
    // Part 3 holds nothing but the indicator of org B and is left out.
    expect(Array.from(el('rd-body').querySelectorAll('.rd-part-name')).map((n) => n.textContent)).toEqual(['个人指标', '其他业务']);
    expect(el('rd-body').textContent).toContain('<img src=x onerror=alert(1)>');
    expect(el('rd-body').textContent).not.toContain('乙项');
  });
});
