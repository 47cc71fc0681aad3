// A phone's clock runs wrong by the skew set on its page object: every clock reading of
// its copy of the app (`Date.now()`, `new Date()`) adds it. Without a skew set a reading
// is the plain one.

/** The page-object property a phone's skew is set in, milliseconds. */
export const CLOCK_SKEW_KEY = '__ZT_CLOCK_SKEW_MS__';

/**
 * The source of an app module with its clock readings going through the page object's
 * skew (`pageGlobal` imported from `pageGlobalPath`). Put on the first line, so the lines
 * of the module keep their numbers.
 */
export function withSkewedClock(code: string, pageGlobalPath: string): string {
  if (!code.includes('Date.now()') && !code.includes('new Date()')) return code;
  const body = code.replaceAll('Date.now()', '__simNow()').replaceAll('new Date()', 'new Date(__simNow())');
  const head =
    `import { pageGlobal as __simPage } from ${JSON.stringify(pageGlobalPath)}; ` +
    `function __simNow(): number { return Date.now() + (Number(__simPage()[${JSON.stringify(CLOCK_SKEW_KEY)}]) || 0); } `;
  return head + body;
}

/** A skew a phone's clock took from a moment of the simulation's own time on. */
export interface SkewSpan {
  from: number;
  skewMs: number;
  /** The app's save stamp standing when the skew was set: tells a save before the change from one after. */
  stampBefore?: number;
}

/**
 * The simulation time of a stamp the app made by its own clock, the phone's skews given
 * in order (no skew before the first). The skew may have changed since the stamp, so
 * each span's skew is tried and kept where it puts the stamp inside that span. A clock
 * set back lets one stamp fit two spans; the stamp standing at each change then says on
 * which side of it the save was made. Of several fits left the earliest is taken, which
 * takes the more changes for unsaved.
 */
export function simTimeOfStamp(stamp: number, spans: readonly SkewSpan[], now: number): number {
  const all: { from: number; to: number; skewMs: number }[] = [];
  let from = Number.NEGATIVE_INFINITY;
  let skewMs = 0;
  for (const s of spans) {
    all.push({ from, to: s.from, skewMs });
    from = s.from;
    skewMs = s.skewMs;
  }
  all.push({ from, to: now, skewMs });
  // span j runs up to change j: a save before change k lies in spans 0..k, one after it in k+1..
  const sides = (j: number) => spans.every((c, k) => c.stampBefore === undefined || (c.stampBefore === stamp ? j <= k : j > k));
  let best = Number.POSITIVE_INFINITY;
  for (const [j, s] of all.entries()) {
    if (!sides(j)) continue;
    const t = stamp - s.skewMs;
    if (t >= s.from && t <= s.to && t < best) best = t;
  }
  return Number.isFinite(best) ? best : stamp - skewMs;
}
