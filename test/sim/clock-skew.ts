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
