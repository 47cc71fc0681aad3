// The few calls that go back up inside the cloud side, and only these: the outbox
// asking for a push round, the push asking for a pull and a purge flush after it,
// and the sync after a sign-in asking the coordinator to try again. The adapter's
// assembly (`zcloud.ts`) puts the edges in once; before that a call does nothing.

export interface CloudLoop {
  /** A push round of the outbox (the push's own completion is not awaited here). */
  pushQueue(): Promise<unknown>;
  /** A full pull. */
  syncDown(): unknown;
  /** The purge queue's flush. */
  flushPurges(): unknown;
  /** The coordinator's next attempt, at once. */
  retrySync(): unknown;
}

export const loop: { edges: CloudLoop | null } = { edges: null };
