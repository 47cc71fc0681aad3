/*
 * Checks the calculations behind the morning guide: number and date texts, sums over a day's
 * performance records, the praise and shortfall sentences, the split of a game text and the org
 * name. Most groups call world to reset the shared store, seed two orgs and sign in an
 * administrator of A; dayOf then adds records that the functions read back from that store. The
 * signed-in account decides which records are in scope, so a second signIn within a test changes
 * the result over the same data. The text and game helpers work on their arguments alone and need
 * no world.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../../src/core/store';
import { morningMetricSums, morningMetricText, morningPrevPerfDate, morningSpecialNotes } from '../../src/morning/day-figures';
import { morningGameParts } from '../../src/morning/guide-fill';
import { morningInsight } from '../../src/morning/insight';
import { morningOrgName } from '../../src/morning/meeting-org';
import { morningCnDate, morningIndentText, morningNextWorkday, morningNumText, morningStamp } from '../../src/morning/meeting-text';
import { admin, makeOrg, makePerf, makeRow, operator, perms, resetCore, seedOrgs, signIn, superAdmin } from '../support/builders';

/**
 * The day under test, a Monday; records with other dates act as earlier, later or out-of-day data.
 */
const D = '2024-06-03';

function dayOf(values: Record<string, string>, over: Partial<Parameters<typeof makePerf>[0]> = {}) {
  // The overrides are spread last, so a test can move a record to another org, date or owner while
  // it keeps its values.
  const r = makePerf({ date: D, org_id: 'A', values, ...over });
  store.performances.push(r);
  return r;
}

function world(): void {
  resetCore();
  seedOrgs(makeOrg('A', '一支行'), makeOrg('B', '二支行'));
  // Signed in after the orgs are seeded. The account belongs to A, which leaves records of B out
  // of scope.
  signIn(admin('A', { perms: perms('canMorning') }));
}

describe('number text', () => {
  // Numbers and number-like texts are rounded to two decimals without trailing zeros. 1.005 has no
  // exact binary form, so the sum 3.005 must still round up to 3.01, and -0.001 must not come out
  // as "-0". Text that is no number is trimmed and passed through.
  it.each([
    [0.1 + 0.2, '0.3'],
    [12.345, '12.35'],
    [1.005 + 2, '3.01'],
    [-0.001, '0'],
    [100, '100'],
    [2.5, '2.5'],
    ['  7.10 ', '7.1'],
    ['无 ', '无'],
    [Number.NaN, 'NaN'],
    [undefined, ''],
  ])('%s gives %s', (value, want) => {
    expect(morningNumText(value)).toBe(want);
  });

  it('writes huge sums without an exponent', () => {
    // JavaScript prints numbers from 1e21 on with an exponent. The pattern asks for 26 digits and
    // not for exact ones, since 3e25 may not be held exactly in binary.
    expect(morningNumText(3e25)).toMatch(/^\d{26}$/);
  });
});

describe('dates and texts', () => {
  // Friday, Saturday and Sunday all lead to Monday 2024-06-03. Weekends are skipped but public
  // holidays are not: 2024-12-31 gives New Year's Day. An unpadded date or an impossible one such
  // as 02-30 gives an empty text instead of rolling over into March.
  it.each([
    ['2024-05-31', '2024-06-03'],
    ['2024-06-01', '2024-06-03'],
    ['2024-06-02', '2024-06-03'],
    ['2024-06-03', '2024-06-04'],
    ['2024-12-31', '2025-01-01'],
    ['2024-6-1', ''],
    ['2024-02-30', ''],
    ['', ''],
  ])('the next workday of %j is %j', (date, want) => {
    expect(morningNextWorkday(date)).toBe(want);
  });

  it('writes Chinese dates, the indented form and the local stamp', () => {
    expect(morningCnDate('2024-06-03')).toBe('2024年06月03日');
    expect(morningCnDate('2024-6-3')).toBe('');
    expect(morningIndentText('  \u3000 今日计划 ')).toBe('\u3000\u3000今日计划 ');
    // Leading blanks are stripped before the indent is added, so applying it twice does not indent
    // twice.
    expect(morningIndentText(morningIndentText('甲'))).toBe('\u3000\u3000甲');
    expect(morningIndentText(' \u3000 ')).toBe('');
    // the device's own zone (the suite runs far from UTC+8)
    expect(morningStamp(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
  });
});

describe('day figures', () => {
  it('sums every number text in scope, reads blanks as 0 and leaves out what is no number', () => {
    world();
    dayOf({ p_time_deposit: '1.005', cr_apply: '2', x_any: ' 3 ' });
    dayOf({ p_time_deposit: '2', cr_apply: 'abc', x_any: '   ', p_merchant: '' });
    dayOf({ p_time_deposit: '100' }, { org_id: 'B' });
    dayOf({ p_time_deposit: '50' }, { date: '2024-06-02' });
    const sums = morningMetricSums(D);
    // 1.005 + 2 = 3.005, shown as 3.01; the 100 belongs to org B and the 50 to the day before, so
    // neither counts.
    expect(morningNumText(sums.p_time_deposit)).toBe('3.01');
    expect(sums.cr_apply).toBe(2);
    expect(sums.x_any).toBe(3);
    // An empty text creates no entry at all, which keeps "nothing entered" apart from a sum of 0.
    expect('p_merchant' in sums).toBe(false);
  });

  it("counts an owner's org for a record without one, and every org for a super administrator", () => {
    world();
    const mate = operator('A');
    // The owner has to be in store.users, because a record with an empty org_id takes its org from
    // there.
    store.users.push(mate);
    dayOf({ cr_apply: '1' }, { org_id: '', user_id: mate.id });
    dayOf({ cr_apply: '5' }, { org_id: 'B' });
    expect(morningMetricSums(D).cr_apply).toBe(1);
    signIn(superAdmin({ perms: perms('canMorning') }));
    // Same records, wider scope: 1 from the owner's org plus 5 from B.
    expect(morningMetricSums(D).cr_apply).toBe(6);
  });

  it('keeps distinct special notes in store order: trailing spaces fold, a leading one does not', () => {
    world();
    dayOf({ special_business: '代发一户  ' });
    dayOf({ special_business: '代发一户' });
    dayOf({ special_business: ' 代发一户' });
    dayOf({ special_business: '   ' });
    dayOf({ special_business: '理财' });
    // Trailing spaces are removed before comparing, so the first two notes are one; the leading
    // space makes the third a different note, and the blank one is dropped.
    expect(morningSpecialNotes(D)).toEqual(['代发一户', ' 代发一户', '理财']);
    expect(morningMetricText(D)).toBe('代发一户； 代发一户；理财');
    expect(morningMetricText('2024-01-01')).toBe('无其他业务');
  });

  it('finds the latest earlier date in scope', () => {
    world();
    dayOf({}, { date: '2024-05-30' });
    dayOf({}, { date: '2024-05-31' });
    dayOf({}, { date: '2024-06-01', org_id: 'B' });
    dayOf({}, { date: '2024-06-05' });
    // 06-01 is closer but belongs to B, and 06-05 lies after the day, so 05-31 is left.
    expect(morningPrevPerfDate(D)).toBe('2024-05-31');
    // The search is strictly earlier: a day never counts as its own predecessor.
    expect(morningPrevPerfDate('2024-05-30')).toBe('');
  });
});

describe('insight', () => {
  it('is not ready without records on the day', () => {
    world();
    dayOf({ cr_apply: '3' }, { date: '2024-06-02' });
    expect(morningInsight(D)).toEqual({ ready: false, praise: '', shortfall: '', total: 0, good: 0, bad: 0, prevDate: '' });
    expect(morningInsight('').ready).toBe(false);
  });

  it('three positives: no count clause; ties in catalogue order; negatives count as no progress', () => {
    world();
    dayOf({ p_time_deposit: '2', p_merchant: '2', cr_apply: '5', c_open_account: '-1' });
    // Of 23 indicators three are above zero; the other 20, including the one at -1, count as
    // without progress. The tie at 2 puts 商户 before 定期存款 although the record lists them the other
    // way round, so catalogue order decides.
    const i = morningInsight(D);
    expect(i).toMatchObject({ ready: true, total: 23, good: 3, bad: 20, prevDate: '' });
    expect(i.praise).toBe('当日信用卡申请 5张、商户 2户、定期存款 2万元 有进展');
    expect(i.shortfall).toBe('当日个人新开户、个人养老金账户、理财销售 暂无进展，需加强营销；共 20 项指标待提升');
  });

  it('four positives with an earlier date: the largest rise and drop over all indicators, and the count', () => {
    world();
    dayOf({ p_new_account: '1', p_merchant: '4', cr_apply: '2', l_qihe: '0.5', o_card_bind: '-3' });
    dayOf({ p_new_account: '9', p_merchant: '1', cr_apply: '2', o_card_bind: '1', c_payroll_sign: '6' }, { date: '2024-05-31' });
    // Changes against 05-31 are +3 for p_merchant, -8 for p_new_account, -4 for o_card_bind and -6
    // for c_payroll_sign, so +3 and -8 are named. Four positives exceed the three that are listed,
    // which brings in the count clause, and 23 - 4 leaves 19.
    const i = morningInsight(D);
    expect(i.prevDate).toBe('2024-05-31');
    expect(i.praise).toBe('当日商户 4户、信用卡申请 2张、个人新开户 1户 有进展；商户较上一业绩日增加 3户；共 4 项指标实现进展');
    expect(i.shortfall).toBe(
      '当日个人养老金账户、定期存款、理财销售 暂无进展，需加强营销；个人新开户较上一业绩日减少 8户；共 19 项指标待提升',
    );
  });

  it('a negative sum, and a full drop of an earlier value', () => {
    world();
    dayOf({ cr_apply: '-2' });
    dayOf({ c_payroll_sign: '6' }, { date: '2024-05-31' });
    const i = morningInsight(D);
    expect(i.good).toBe(0);
    expect(i.praise).toBe('当日各项指标暂无有效进展，需集中突破重点指标');
    // An indicator missing today is read as 0, so 6 becomes a drop of 6, larger than the drop of 2
    // for cr_apply.
    expect(i.shortfall).toContain('；代发签约较上一业绩日减少 6户；');
  });

  it('every indicator moving leaves no shortfall', () => {
    world();
    const all: Record<string, string> = {};
    // All 23 keys are needed: a single one left out would count as without progress and bring the
    // shortfall sentence back.
    for (const key of [
      'p_new_account',
      'p_merchant',
      'p_pension_account',
      'p_time_deposit',
      'p_wealth_sales',
      'c_open_account',
      'c_package_sign',
      'c_payroll_sign',
      'c_contract_manage',
      'c_corporate_wechat',
      'o_wechat_add',
      'o_card_bind',
      'o_weekly_draw',
      'o_money_saver',
      'o_wechat_bank',
      'o_biz_opportunity',
      'cr_apply',
      'cr_pre_approval',
      'cr_activate',
      'cr_installment',
      'l_quick_loan',
      'l_qihe',
      'l_micro_loan',
    ])
      all[key] = '1';
    dayOf(all);
    expect(morningInsight(D).shortfall).toBe('当日各项指标均有进展，无明显不足');
  });
});

describe('game split', () => {
  const row = (rule: string) => makeRow({ data: { 游戏名称: '数字接龙', 规则与效果: rule } });
  // The labels accept a full-width or an ASCII colon and a space before it. A split needs the rule
  // first; with the effect in front the whole text becomes the rule and the effect stays empty.
  it.each([
    ['规则：逢七拍手\n效果：集中注意力', '逢七拍手', '集中注意力'],
    ['规则: 逢七拍手。 效果 ：集中注意力', '逢七拍手。', '集中注意力'],
    ['效果：热身 规则：逢七拍手', '效果：热身 规则：逢七拍手', ''],
    ['规则：逢七拍手', '逢七拍手', ''],
    ['大家围成一圈', '大家围成一圈', ''],
    ['', '', ''],
  ])('%j', (text, rule, effect) => {
    expect(morningGameParts(row(text))).toEqual({ name: '数字接龙', rule, effect });
  });

  it('a text with the effect first is all rule, minus a leading rule label', () => {
    // The rule already ends at the first 效果, even though no colon follows it there.
    expect(morningGameParts(row('规则：先听 效果在后？不，效果：无')).rule).toBe('先听');
    expect(morningGameParts(row('效果：a 规则：b')).effect).toBe('');
    expect(morningGameParts(null)).toEqual({ name: '', rule: '', effect: '' });
  });
});

describe('meeting org name', () => {
  it('names the org layer: own org, managed org, 全局, or nothing', () => {
    world();
    expect(morningOrgName()).toBe('一支行');
    signIn(operator('', { org_id: null }));
    expect(morningOrgName()).toBe('');
    signIn(superAdmin());
    store.indOrg = 'B';
    expect(morningOrgName()).toBe('二支行');
    // With the org list empty the managed id B cannot be resolved to a name, so the super
    // administrator gets the general label.
    store.orgs = [];
    expect(morningOrgName()).toBe('全局');
  });
});
