// The screen state of the entry, the overview and their pickers: one record for the
// page's life. The shell's router and the picker listeners write the choice fields.

export interface PerfUi {
  /** The part shown on the entry screen, 1-6. */
  perfStep: number;
  /** Values typed on the entry screen and not yet stored. */
  perfDraft: Record<string, string>;
  /** Whose and which day's the entry draft is: target id "|" date. */
  perfDraftSig: string;
  /** Signature of the last drawn preview. */
  perfPreviewSig: string | null;
  /** The entry target; empty for self. */
  perfTargetUserId: string;
  /** The choice while the whose-entry dialog is open. */
  perfTargetDraft: string;
  /** The person of the overview; empty for self. */
  todayPersonUserId: string;
  /** The choice while the person dialog is open. */
  todayPersonDraft: string;
  /** Texts typed in the overview (untrimmed), by indicator key. */
  todayDraft: Record<string, string>;
  /** Whose and which day's the overview draft is: person id "|" date. */
  todayDraftSig: string;
  todayDraftBound: boolean;
  /** Automatic 429 retries used by the current submission. */
  submitRetry: number;
  /** The current submission has used its retry after a session rebuild. */
  submitAuthRetried: boolean;
  /** Person-days ("id|date") whose submission is out: a call, or a retry waiting. */
  submitsOut: Set<string>;
  /** The indicator panel's open parts and its render signature. */
  indPartsOpen: Record<string, boolean>;
  indManageSig: string | null;
}

export function freshPerfUi(): PerfUi {
  return {
    perfStep: 1,
    perfDraft: {},
    perfDraftSig: '',
    perfPreviewSig: null,
    perfTargetUserId: '',
    perfTargetDraft: '',
    todayPersonUserId: '',
    todayPersonDraft: '',
    todayDraft: {},
    todayDraftSig: '',
    todayDraftBound: false,
    submitRetry: 0,
    submitAuthRetried: false,
    submitsOut: new Set(),
    indPartsOpen: {},
    indManageSig: null,
  };
}

/** The one record; reset in place so that holders of it stay current. */
export const perfUi: PerfUi = freshPerfUi();

export function resetPerfUi(): void {
  Object.assign(perfUi, freshPerfUi());
}

/** The key that binds a draft to one person and one working day. */
export function personDayKey(userId: unknown, date: unknown): string {
  return `${userId === undefined || userId === null ? '' : String(userId)}|${date === undefined || date === null ? '' : String(date)}`;
}
