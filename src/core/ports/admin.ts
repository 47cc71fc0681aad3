// What the lower layers call of account administration: the user list's redraw
// after accounts change, the prune after a complete account list, and the takeover
// of a recycled account code. Registered complete by the administration when it lands.

export interface AdminPort {
  /** Redraws the user maintenance list. */
  renderUserList(): void;
  /** Removes local accounts a complete cloud account list lacks; gives the count. */
  ztPruneLocalUsers(rows: unknown[]): number;
  /** Server takeover of a recycled account code. */
  ztClaimRecycledAccount(code: string, email: string): Promise<{ ok: boolean; id?: string; reason?: string; [extra: string]: unknown }>;
}
