// A phone's clock runs wrong by the skew set on its page object: the unit-test
// configuration (vitest.config.ts) makes every clock reading of the app's modules add it.

/** The page-object property a phone's skew is set in, milliseconds. */
export const CLOCK_SKEW_KEY = '__ZT_CLOCK_SKEW_MS__';
