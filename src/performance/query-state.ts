// The performance query's state for the page's life: the person and org conditions, the
// pickers' working copies, the reach last seen, and the snapshot of the result shown.
import { moduleState } from '../core/module-state';
import type { PerformanceRecord } from '../core/types';

export interface PerfQueryUiState {
  /** Person condition: uploader ids; empty means every person. */
  queryUserIdFilter: string[];
  /** Org condition: org ids; empty means every org. */
  queryOrgFilter: string[];
  userPickerDraft: string[] | null;
  orgPickerDraft: string[] | null;
  /** The reach last seen: wide (true), narrow (false), none yet (null). */
  perfScopeWidePrev: boolean | null;
  /** The result shown, in result order. */
  lastQueryRecords: PerformanceRecord[];
  lastQueryStart: string;
  lastQueryEnd: string;
  /** The second kicks of wide refetches, each fires once. */
  refetchTimers: Set<ReturnType<typeof setTimeout>>;
}

export const queryUi = moduleState(
  'performance-query',
  (): PerfQueryUiState => ({
    queryUserIdFilter: [],
    queryOrgFilter: [],
    userPickerDraft: null,
    orgPickerDraft: null,
    perfScopeWidePrev: null,
    lastQueryRecords: [],
    lastQueryStart: '',
    lastQueryEnd: '',
    refetchTimers: new Set(),
  }),
  (st) => {
    for (const t of st.refetchTimers) clearTimeout(t);
    st.refetchTimers.clear();
  },
);

/** The person condition itself (the export and the morning meeting read it). */
export function getQueryUserIds(): string[] {
  return queryUi.queryUserIdFilter;
}

export function getQueryOrgIds(): string[] {
  return queryUi.queryOrgFilter;
}
