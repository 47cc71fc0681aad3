// The performance entry's page hooks for outside test scripts.
import { ensureLocalSessionUser } from '../core/identity';
import { errorMessage } from '../core/util';
import { registerFixtureHooks, registerPageHooks } from '../shell/page-hooks';
import { renderPerformance, renderPerfPart } from './entry-view';
import { perfSubmitted } from './perf-record';
import { runQuery } from './query-result';
import { queryUi } from './query-state';
import { adoptRemotePerf, perfPendingPurge, submitCurrent } from './submission';
import { perfUi } from './ui-state';

/** Shows that part of the entry: true, or the error message. */
function openPerfPart(step: unknown): true | string {
  // Errors come back as text, so a calling script gets a result to compare and no exception.
  try {
    const n = Math.trunc(Number(step));
    // Fractions are cut and anything outside 1 to 6 becomes 1: "3" gives 3, 2.9 gives 2, while 7
    // and "x" both give 1.
    perfUi.perfStep = n >= 1 && n <= 6 ? n : 1;
    renderPerfPart();
    return true;
  } catch (e) {
    return errorMessage(e);
  }
}

/**
 * Registers two groups: the page hooks, and a separate fixture hook that can move the entry to a
 * given part.
 */
export function installPerformanceHooks(): void {
  registerPageHooks('performance', {
    __zperfSubmitted: (rec: unknown) => perfSubmitted(rec as never),
    __zperfGuard: {
      // The redraw passed along runs without `keepStep`, so it does not ask for the step and typed
      // values to be kept.
      submit: () => submitCurrent(() => renderPerformance()),
      adopt: adoptRemotePerf,
      purge: perfPendingPurge,
      ensureSessionUser: ensureLocalSessionUser,
    },
    // Returns the number of records found, read from the shared query state after the run.
    __zRunQuery: () => {
      runQuery();
      return queryUi.lastQueryRecords.length;
    },
  });
  registerFixtureHooks('performance', { __zOpenPerfPart: openPerfPart });
}
