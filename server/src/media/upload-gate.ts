/**
 * Counts the uploads a process is reading, and refuses more than `limit` at once, or more than
 * `accountLimit` of one account: an account can take only a few of the places, however slowly it sends.
 */
export class UploadGate {
  private active = 0;
  private readonly byAccount = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly accountLimit: number,
  ) {}

  /** Takes a place for the account, or answers which limit keeps it out. */
  enter(account: string): "entered" | "account_full" | "busy" {
    const own = this.byAccount.get(account) ?? 0;
    if (own >= this.accountLimit) return "account_full";
    if (this.active >= this.limit) return "busy";
    this.active += 1;
    this.byAccount.set(account, own + 1);
    return "entered";
  }

  leave(account: string): void {
    this.active -= 1;
    const own = (this.byAccount.get(account) ?? 1) - 1;
    if (own === 0) this.byAccount.delete(account);
    else this.byAccount.set(account, own);
  }
}
