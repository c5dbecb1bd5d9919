/**
 * Asks `probe` again and again until `done` holds for its answer, and returns that answer; fails with the
 * last answer once `timeoutMs` has passed. For conditions that come true by themselves (a server stopped or
 * back, a counter a hook moves after the reply), on a machine that may be slow.
 */
export async function until<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`still not there after ${timeoutMs} ms: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
