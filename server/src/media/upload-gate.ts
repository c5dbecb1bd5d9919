/** Which limit kept an upload out, or "entered". */
export type GateAnswer = "entered" | "account_full" | "client_full" | "busy";

/** Counts per key, forgetting a key at zero. */
class Counts {
  private readonly byKey = new Map<string, number>();

  of(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  add(key: string, step: 1 | -1): void {
    const next = this.of(key) + step;
    if (next <= 0) this.byKey.delete(key);
    else this.byKey.set(key, next);
  }
}

export interface UploadGateLimits {
  /** Uploads the process reads at once. */
  process: number;
  /** Of those, one account's. */
  account: number;
  /** Of those, one client's (its address, or its IPv6 network), whichever accounts it signs in with. */
  client: number;
}

/**
 * Counts the uploads a process is reading and refuses those past its limits: an account, or a client with
 * several accounts, can take only some of the places, however slowly it sends.
 */
export class UploadGate {
  private active = 0;
  private readonly accounts = new Counts();
  private readonly clients = new Counts();

  constructor(private readonly limits: UploadGateLimits) {}

  /** Takes a place for the account and client, or answers which limit keeps it out. */
  enter(account: string, client: string): GateAnswer {
    if (this.accounts.of(account) >= this.limits.account) return "account_full";
    if (this.clients.of(client) >= this.limits.client) return "client_full";
    if (this.active >= this.limits.process) return "busy";
    this.active += 1;
    this.accounts.add(account, 1);
    this.clients.add(client, 1);
    return "entered";
  }

  leave(account: string, client: string): void {
    this.active -= 1;
    this.accounts.add(account, -1);
    this.clients.add(client, -1);
  }
}
