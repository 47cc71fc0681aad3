// Page entry of the PDF benchmark, bundled and loaded into Chromium: draws a three-page
// meeting document on one canvas and writes its PDF, timing every JPEG capture apart.
import { morningBlocksOf } from '../src/morning/document-blocks';
import { canvasSurface, type MorningSurface } from '../src/morning/draw-surface';
import type { MorningForm } from '../src/morning/guide-form';
import { morningRenderPages } from '../src/morning/page-render';
import { dataAddressBytes, morningPdfFromPages } from '../src/morning/pdf-writer';

export interface PdfRound {
  pages: number;
  /** Drawing, capturing and writing the whole file. */
  totalMs: number;
  /** The JPEG captures alone (`toDataURL('image/jpeg', 0.92)` on each drawn page). */
  captureMs: number;
  jpegBytes: number;
  pdfBytes: number;
}

const long = (head: string, n: number): string =>
  Array.from({ length: n }, (_, i) => `${head}第${i + 1}项：客户经理走访代发单位，营销定期存款与理财，跟进信用卡分期 Q${i}。`).join('');

/** A guide form whose texts run to `k` times a base length. */
function form(k: number): MorningForm {
  const texts: Record<string, string> = {
    gameName: '数字接龙',
    gameRule: long('规则', Math.round((3 * k) / 8)),
    gameEffect: '集中注意力，活跃晨会气氛',
    praise: long('表扬', Math.round((6 * k) / 8)),
    shortfall: long('不足', Math.round((6 * k) / 8)),
    plan: long('计划', Math.round((8 * k) / 8)),
    mgmtRun: long('开展', Math.round((6 * k) / 8)),
    mgmtShortfall: long('问题', Math.round((5 * k) / 8)),
    mgmtPraise: long('表扬', Math.round((4 * k) / 8)),
    praiseSession: long('环节', Math.round((5 * k) / 8)),
    arrangement: long('安排', Math.round((8 * k) / 8)),
    study: long('学习', Math.round((6 * k) / 8)),
    metricText: '代发一户；理财签约两户',
  };
  return { perf: '', meeting: '2027-03-01', host: '主持人甲', texts, metrics: {}, src: {}, srcVal: {}, srcGame: null };
}

let surface: MorningSurface | null = null;

function round(k: number): PdfRound {
  surface ??= canvasSurface(document.createElement('canvas'));
  const inner = surface;
  let captureMs = 0;
  const timedSurface: MorningSurface = {
    ...inner,
    width: inner.width,
    height: inner.height,
    clear: () => inner.clear(),
    measure: (f, t) => inner.measure(f, t),
    fillText: (f, t, x, y) => inner.fillText(f, t, x, y),
    strokeRect: (x, y, w, h) => inner.strokeRect(x, y, w, h),
    capture: (q) => {
      const t0 = performance.now();
      const url = inner.capture(q);
      captureMs += performance.now() - t0;
      return url;
    },
  };
  const blocks = morningBlocksOf(form(k), '城东支行');
  const t0 = performance.now();
  const pages = morningRenderPages(blocks, timedSurface);
  const jpegs = pages.map(dataAddressBytes);
  const pdf = morningPdfFromPages(jpegs, '城东支行2027年03月01日晨会');
  const totalMs = performance.now() - t0;
  return { pages: pages.length, totalMs, captureMs, jpegBytes: jpegs.reduce((s, j) => s + j.length, 0), pdfBytes: pdf.length };
}

/** The largest text length at which the document takes the wanted number of pages (the fonts decide). */
function fit(pages: number): number {
  for (let k = 1; k <= 64; k++) if (round(k).pages > pages) return k - 1;
  return 64;
}

(globalThis as Record<string, unknown>).__pdfBench = { round, fit };
