/**
 * Work a request starts but does not wait for (mails about matches): its failures go to `onError` instead of
 * failing the request, and `settled()` lets a shutdown (and a test) wait until it is done.
 */
export class BackgroundWork {
  private readonly pending = new Set<Promise<void>>();

  run(task: () => Promise<void>, onError: (error: unknown) => void): void {
    const running = Promise.resolve()
      .then(task)
      .catch((error: unknown) => {
        try {
          onError(error);
        } catch {
          // A failing error report must not become an unhandled rejection.
        }
      })
      .finally(() => this.pending.delete(running));
    this.pending.add(running);
  }

  /** Resolves once every task started so far, and those they started, has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }
}
