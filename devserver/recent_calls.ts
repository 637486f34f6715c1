// Which calls an account may still report or name as its previous call: the latest calls that got as
// far as media, with their parties, kept after the sessions themselves are gone.

/** How many of an account's latest calls are kept: the current one and the one before. */
const KEPT_CALLS = 2;

export class RecentCalls {
  /** By account: the sids of its latest calls that got as far as media, oldest first. */
  private byAccount = new Map<string, string[]>();
  /** Parties of the calls still named in `byAccount`. */
  private parties = new Map<string, readonly [string, string]>();

  reset(): void {
    this.byAccount = new Map();
    this.parties = new Map();
  }

  /** From here on the parties may have seen each other, so each may report the call. */
  remember(sid: string, parties: readonly [string, string]): void {
    this.parties.set(sid, parties);
    for (const accountId of parties) {
      const recent = [...(this.byAccount.get(accountId) ?? []).filter((s) => s !== sid), sid];
      const dropped = recent.splice(0, Math.max(0, recent.length - KEPT_CALLS));
      this.byAccount.set(accountId, recent);
      for (const old of dropped) {
        const oldParties = this.parties.get(old) ?? [];
        if (!oldParties.some((id) => this.byAccount.get(id)?.includes(old))) this.parties.delete(old);
      }
    }
  }

  /** The latest remembered call other than `currentSid`. */
  previous(accountId: string, currentSid: string | undefined): string | null {
    const earlier = (this.byAccount.get(accountId) ?? []).filter((sid) => sid !== currentSid);
    return earlier.length === 0 ? null : earlier[earlier.length - 1];
  }

  /**
   * The call the account is in now (once it got as far as media) and its previous one; an older call
   * is not, even while the account is in no call and so has only a previous one.
   */
  reportable(accountId: string, sid: string, currentSid: string | undefined): boolean {
    if (!(this.byAccount.get(accountId) ?? []).includes(sid)) return false;
    return sid === currentSid || sid === this.previous(accountId, currentSid);
  }

  partiesOf(sid: string): readonly [string, string] | undefined {
    return this.parties.get(sid);
  }
}
