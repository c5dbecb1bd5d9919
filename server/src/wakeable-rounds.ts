import crypto from "node:crypto";

/**
 * A sender of queued work (mails, pushes) in rounds, one at a time: run in every process when woken (after
 * its own transaction queued work), and in the one process that leads (under a job's lease) every `pollMs`
 * too, for retries and for work other processes queued. A wake during a round runs another once it ends,
 * so that work queued after the round looked waits for no poll.
 */
export abstract class WakeableRounds {
  private running: Promise<void> | undefined;
  private wanted = false;
  private started = false;
  private leads = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly pollMs: number) {}

  /** One round: whatever is due now. */
  protected abstract round(): Promise<void>;

  /** A round that failed as a whole; the next one is tried all the same. */
  protected abstract roundFailed(error: unknown): void;

  /** False before `openRounds` and from `stop` on: a round under way should then end soon. */
  protected get active(): boolean {
    return this.started;
  }

  /** Whether this process polls: the leader also does the sweeps. */
  protected get leading(): boolean {
    return this.leads;
  }

  /** Wakes run rounds from now on. */
  protected openRounds(): void {
    this.started = true;
  }

  /** Runs the loop here: a round now and every `pollMs`; nothing before the sender has started. */
  lead(): void {
    if (!this.started || this.leads) return;
    this.leads = true;
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Leaves the polling to another process; resolves once the round under way has ended. */
  async follow(): Promise<void> {
    this.leads = false;
    clearInterval(this.timer);
    while (this.running) await this.running;
  }

  /** Looks for due work now (soon after, if a round is under way); nothing before the start or after `stop`. */
  wake(): void {
    if (!this.started) return;
    this.wanted = true;
    this.running ??= this.run().finally(() => {
      this.running = undefined;
      // Woken after the round's last look but before it ended.
      if (this.wanted) this.wake();
    });
  }

  /** Resolves once a round has looked at everything due now, and the rounds wakes meanwhile asked for (tests). */
  async drain(): Promise<void> {
    this.wake();
    while (this.running) await this.running;
  }

  /** Runs no more rounds, and waits for the one under way, which the senders' time-outs bound. */
  async stop(): Promise<void> {
    this.started = false;
    this.leads = false;
    clearInterval(this.timer);
    while (this.running) await this.running;
  }

  /**
   * Claims batches of up to `size` items, each under a fresh token, and handles each batch's items side by
   * side, until a batch comes back short (nothing more is due) or the rounds stop. A handler that throws
   * is reported to `onFailure`; the other items go on.
   */
  protected async claimBatches<T>(
    size: number,
    claim: (token: string) => Promise<T[]>,
    handle: (item: T, token: string) => Promise<void>,
    onFailure: (error: unknown) => void,
  ): Promise<void> {
    let full = true;
    while (full && this.started) {
      const token = crypto.randomBytes(12).toString("base64url");
      const items = await claim(token);
      const results = await Promise.allSettled(items.map((item) => handle(item, token)));
      for (const result of results) if (result.status === "rejected") onFailure(result.reason);
      full = items.length === size;
    }
  }

  private async run(): Promise<void> {
    while (this.wanted && this.started) {
      this.wanted = false;
      try {
        await this.round();
      } catch (error) {
        this.roundFailed(error);
      }
    }
  }
}
