// Sample content that nothing writes: twenty register rows in the older shape (one row
// per meeting, one column per sub-item, the two retired ones included) and seven games.
// New meeting tables always start empty.
import type { MorningGame } from './meeting-model';

/**
 * Shared head of three column keys: seedRow joins it with "-" and a sub-item, so changing this
 * text renames all three columns at once.
 */
const MGMT = '基础管理情况（服务质量、内控合规）';

type SeedRow = Readonly<Record<string, string>>;

/**
 * Ten plans over twenty rows, so each is used exactly twice: rows 3 and 13 both take the fourth
 * one.
 */
const PLANS = [
  '重点营销定期存款，力争新增 5 笔',
  '做好代发客户回访，推动理财签约',
  '走访周边商户，新增收单商户 2 户',
  '跟进信用卡预审批名单，完成 3 张申请',
  '开展个人养老金账户宣传，目标开户 4 户',
  '推进对公开户预约客户落地',
  '联系到期理财客户，做好续作',
  '围绕微信银行绑定开展厅堂营销',
  '梳理普惠授信名单，电话邀约 5 户',
  '推动第三方绑卡，目标 10 张',
];
const RUNS = [
  '晨检按时完成，网点环境整洁',
  '开展反诈宣传一次，覆盖客户 30 人',
  '完成柜面业务差错自查',
  '组织合规案例学习',
  '落实重要空白凭证交接登记',
];
const GAPS = ['个别员工微笑服务不到位', '叫号等候时间偏长', '业务凭证整理不及时', '厅堂巡视频次不足', '客户意见簿回复滞后'];
const PRAISES = [
  '柜员耐心为老年客户办理业务',
  '大堂经理主动引导客户使用自助设备',
  '客户经理加班完成代发签约',
  '团队协作高效，零差错',
  '及时识别并堵截一起电信诈骗',
];
const ARRANGE = [
  '上午集中营销，下午客户回访',
  '分组走访社区，午间轮岗',
  '全员参与厅堂微沙龙',
  '重点做好月末业务高峰准备',
  '按岗位分工推进各项指标',
];

/**
 * Fills a row by cycling each list with its own length. For i = 13 the numbered texts say 14, the
 * plan is PLANS[3] and the five-entry lists also give their index 3. Lists can grow or shrink
 * freely; an emptied one yields '' through the fallback, since i % 0 is NaN.
 */
function seedRow(i: number): SeedRow {
  return Object.freeze({
    '指标分析-表扬突出表现': `昨日第 ${i + 1} 组业绩突出`,
    '指标分析-存在不足': `昨日第 ${i + 1} 组存款新增不足`,
    '指标分析-今日计划': PLANS[i % PLANS.length] ?? '',
    [`${MGMT}-开展情况`]: RUNS[i % RUNS.length] ?? '',
    [`${MGMT}-存在不足`]: GAPS[i % GAPS.length] ?? '',
    [`${MGMT}-表扬`]: PRAISES[i % PRAISES.length] ?? '',
    表扬环节: `表扬第 ${i + 1} 号服务之星`,
    今日整体工作安排: ARRANGE[i % ARRANGE.length] ?? '',
  });
}

/**
 * Object.freeze is shallow: this call fixes the list itself, while the rows are already frozen one
 * by one in seedRow.
 */
export const MORNING_SEED_DATA: readonly SeedRow[] = Object.freeze(Array.from({ length: 20 }, (_, i) => seedRow(i)));

/**
 * Each tuple is read by position as name, rule, effect; the order inside it matters.
 */
const GAMES: ReadonlyArray<[string, string, string]> = [
  ['数字接龙', '全员依次报数，逢七拍手', '集中注意力，唤醒状态'],
  ['击鼓传花', '传递物品，停止时持有者分享昨日收获', '活跃气氛，交流经验'],
  ['你比我猜', '一人比划业务名词，其他人猜', '熟悉产品，增强默契'],
  ['快问快答', '主持人提问产品要点，抢答计分', '巩固业务知识'],
  ['微笑传递', '依次向身边同事微笑问候', '调整服务状态'],
  ['口号接力', '分组接力喊出今日目标', '凝聚士气'],
  ['同心圆', '手拉手围圈，按口令移动不松手', '培养团队协作'],
];

/**
 * 序号 is the position counted from 1 and kept as text, "1" to "7", so reordering GAMES renumbers
 * the games. Rule and effect share one cell, split by a line break.
 */
export const MORNING_SEED_GAMES: readonly Readonly<MorningGame>[] = Object.freeze(
  GAMES.map(([name, rule, effect], i) =>
    Object.freeze({ 序号: String(i + 1), 游戏名称: name, 规则与效果: `规则：${rule}\n效果：${effect}` }),
  ),
);
