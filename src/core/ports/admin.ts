// What the lower layers call of account administration: the user list's redraw
// after accounts change, the prune after a complete account list, and the takeover
// of a recycled account code. Registered complete by the administration when it lands.

/** The answer of a takeover: the auth user's id when `ok`, else the server's reason. */
export interface RecycledClaim {
  ok: boolean;
  id: string;
  reason: string;
  wasDeleted: boolean;
  hadProfile: boolean;
  status: number;
}

export interface AdminPort {
  /** Redraws the user maintenance list. */
  renderUserList(): void;
  /**
   * Removes local accounts a complete cloud account list lacks; gives the count. With
   * `knownAtStart` (ids and codes of the accounts the device held when the pull began)
   * an account made since is kept.
   */
  ztPruneLocalUsers(rows: unknown[], knownAtStart?: ReadonlySet<string>): number;
  /** Server takeover of a recycled account code; never rejects. */
  ztClaimRecycledAccount(code: string, email: string): Promise<RecycledClaim>;
}
