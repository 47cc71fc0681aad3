// The meeting document's content, by the fixed five-step template: two title lines,
// the org and the host, five timed steps with their instructions, the three metric
// tables of the performance day and the twelve assembly texts. The document prints the
// texts bare: its indent places them.
import { MORNING_METRICS, morningMetricSums } from './day-figures';
import {
  type MeetingBlock,
  type MetricCell,
  type MetricTableModel,
  MORNING_METRIC_TABLES,
  type MorningRole,
  type TextBlock,
} from './document-model';
import { type MorningSurface, morningSurface } from './draw-surface';
import { guideFieldValue, type MorningForm, morningForm, readMorningForm } from './guide-form';
import { morningOrgName } from './meeting-org';
import { isMorningDate, morningBareText, morningCnDate, morningNumText } from './meeting-text';
import { morningRenderPages } from './page-render';
import { dataAddressBytes, morningPdfFromPages } from './pdf-writer';

/** A metric table's model from the day sums; columns without a sum show "0". */
export function metricTableModelOf(which: number, sums: Readonly<Record<string, number>>): MetricTableModel {
  const table = MORNING_METRIC_TABLES[which] ?? MORNING_METRIC_TABLES[0];
  const columns = table.groups.flatMap((g) => g.cols);
  const rows: MetricCell[][] = [];
  if (table.title) rows.push([{ text: table.title, span: columns.length, style: 'group' }]);
  rows.push(table.groups.map((g) => ({ text: g.name, span: g.cols.length, style: 'group' })));
  rows.push(columns.map((c) => ({ text: c.label, span: 1, style: 'th' })));
  rows.push(
    columns.map((c) => {
      const key = MORNING_METRICS[c.pos]?.key;
      const sum = key ? sums[key] : undefined;
      return { text: sum === undefined ? '0' : morningNumText(sum), span: 1, style: 'tv' };
    }),
  );
  return { widths: table.widths.slice(), rows };
}

/** Metric table 1, 2 or 3 (index 0, 1 or 2) of the performance date in the guide's field. */
export function morningMetricTableModel(which: number): MetricTableModel {
  const perf = guideFieldValue('morning-perf-date').trim();
  return metricTableModelOf(which, isMorningDate(perf) ? morningMetricSums(perf) : {});
}

const text = (role: MorningRole, runs: string[], indent: number, align: 'left' | 'center' = 'left', gap = 0): TextBlock => ({
  kind: 'text',
  role,
  runs,
  indent,
  align,
  gap,
});

/** The document's blocks for a read form and its org. */
export function morningBlocksOf(form: MorningForm, org: string): MeetingBlock[] {
  const data = (key: string): string => morningBareText(form.texts[key]);
  const body = (...runs: string[]): TextBlock => text('body', runs, 2);
  const step = (label: string): TextBlock => text('step', [label], 2);
  const sums = form.perf ? morningMetricSums(form.perf) : {};
  const table = (which: number, gap: number): MeetingBlock => ({ kind: 'table', table: metricTableModelOf(which, sums), gap });
  return [
    text('title', [org, morningCnDate(form.meeting), '晨会'], 0, 'center'),
    text('title', ['五步曲标准'], 0, 'center', 50),
    text('body', [`机构：${org}`], 0),
    text('body', [`主持人：${form.host}`], 0, 'left', 10),
    step('第一步、焕发活力（2分钟）'),
    body('组织方法：'),
    body('每日游戏：', data('gameName')),
    body('游戏规则：', data('gameRule')),
    body('效果：', data('gameEffect')),
    step('第二步、整理仪容仪表（1分钟）'),
    body('组织方法：请同事们开始仪容仪表自检，请面对面的两位同事互检、提醒。'),
    step('第三步、工作安排（7分钟）'),
    body('组织方法，现对昨日工作开展情况进行整体复盘如下：'),
    text('bodyB', ['1.昨日工作回顾'], 2),
    text('bodyB', ['业务指标情况'], 0, 'center', 4),
    table(0, 8),
    table(1, 8),
    table(2, 10),
    body('其他指标情况：', data('metricText')),
    text('bodyB', ['指标分析：'], 2),
    body('（1）表扬突出表现'),
    body(data('praise')),
    body('（2）存在不足'),
    body(data('shortfall')),
    body('（3）今日计划'),
    body(data('plan')),
    text('bodyB', ['基础管理情况（服务质量、内控合规）'], 2),
    body('（1）开展情况'),
    body(data('mgmtRun')),
    body('（2）存在不足'),
    body(data('mgmtShortfall')),
    body('（3）表扬'),
    body(data('mgmtPraise')),
    body('2.表扬环节：'),
    body(data('praiseSession')),
    body('3.今日整体工作安排：'),
    body(data('arrangement')),
    step('第四步、业务学习（5分钟）'),
    body(data('study')),
    step('第五步 加油鼓劲'),
    body(`口号：${org}，加油，加油`),
  ];
}

/** Reads the guide and returns the document's blocks. */
export function morningBuildBlocks(): MeetingBlock[] {
  return morningBlocksOf(readMorningForm(), morningOrgName());
}

/** The document title: the org, the Chinese meeting date of the form as last read, and "晨会". */
export function morningDocumentTitle(form: MorningForm = morningForm): string {
  return `${morningOrgName()}${morningCnDate(form.meeting)}晨会`;
}

/** Draws the blocks and writes the PDF file. */
export function morningPdfBytes(blocks: readonly MeetingBlock[], surface: MorningSurface = morningSurface()): Uint8Array {
  const pages = morningRenderPages(blocks, surface).map(dataAddressBytes);
  return morningPdfFromPages(pages, morningDocumentTitle(), surface.width, surface.height);
}
