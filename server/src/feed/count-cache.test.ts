/*
 * Checks when CountCache starts a count, who waits for it and which total is served meanwhile.
 * Time and data version are plain values the tests set, and most counts stay pending until a test
 * settles them by hand, so the number of counts begun can be checked at each point.
 */
import { describe, expect, it, vi } from "vitest";
import { CountCache } from "./count-cache.js";

/** A count whose answer the test releases, to see who waits for it. */
function deferredCount() {
  // One resolver per count begun, in order: the length tells how many counts ran, and index 1
  // settles the second. The failures array runs parallel to it.
  const calls: ((value: number) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const compute = () =>
    new Promise<number>((resolve, reject) => {
      // A Promise runs its executor at once, so the resolver is here as soon as the cache calls
      // compute.
      calls.push(resolve);
      failures.push(reject);
    });
  return { compute, calls, failures };
}

describe("CountCache", () => {
  it("counts once for a burst of identical requests", async () => {
    const count = deferredCount();
    const cache = new CountCache(() => 0);
    const waiting = [
      cache.get("k", count.compute),
      cache.get("k", count.compute),
      cache.get("k", count.compute),
    ];
    // Checked while the count is still pending: the second and third requests must have joined the
    // first.
    expect(count.calls).toHaveLength(1);
    count.calls[0]!(42);
    expect(await Promise.all(waiting)).toEqual([42, 42, 42]);
    expect(await cache.get("k", count.compute)).toBe(42);
    expect(count.calls).toHaveLength(1);
  });

  it("serves a recent total while a newer one is counted, and waits once it is too old", async () => {
    let now = 0;
    const count = deferredCount();
    const cache = new CountCache(() => now, { freshMs: 2000, staleMs: 8000 });
    const first = cache.get("k", count.compute);
    count.calls[0]!(1);
    await first;

    // Three seconds is past freshMs but within staleMs, so the old total 1 comes back although the
    // second count is still unsettled.
    now = 3000;
    expect(await cache.get("k", count.compute)).toBe(1);
    expect(count.calls).toHaveLength(2);
    count.calls[1]!(2);
    // Gives the settled count a turn to be stored before the next request reads it.
    await Promise.resolve();
    expect(await cache.get("k", count.compute)).toBe(2);

    // The total 2 is now about 17,000 ms old, beyond staleMs, so the request has to wait for the
    // third count.
    now = 20_000;
    const late = cache.get("k", count.compute);
    count.calls[2]!(3);
    expect(await late).toBe(3);
  });

  it("keeps no failed count", async () => {
    const count = deferredCount();
    const cache = new CountCache(() => 0);
    const failed = cache.get("k", count.compute);
    count.failures[0]!(new Error("database gone"));
    await expect(failed).rejects.toThrow("database gone");
    const retried = cache.get("k", count.compute);
    // Index 1 exists only if the retry began a count of its own instead of reusing the rejected
    // one.
    count.calls[1]!(5);
    expect(await retried).toBe(5);
  });

  it("reports a failed count once: to the request waiting for it, or to the log when none waits", async () => {
    let now = 0;
    const logged: unknown[] = [];
    const count = deferredCount();
    const cache = new CountCache(() => now, { onError: (error) => logged.push(error) });
    const waited = cache.get("k", count.compute);
    count.failures[0]!(new Error("first"));
    await expect(waited).rejects.toThrow("first");
    expect(logged).toEqual([]);

    const first = cache.get("k", count.compute);
    count.calls[1]!(1);
    await first;
    // No windows are passed, so this relies on the defaults treating 3000 ms as stale yet still
    // servable.
    now = 3000;
    // Stale but recent: served at once while the refresh runs in the background, where it fails.
    expect(await cache.get("k", count.compute)).toBe(1);
    const background = new Error("background");
    count.failures[2]!(background);
    // No request holds the background promise, so the test polls for the log; comparing the whole
    // list also proves that "first" never reached it.
    await vi.waitFor(() => expect(logged).toEqual([background]));
  });

  it("counts again for a writer whose write came after a total was counted, and keeps that for everyone", async () => {
    const count = deferredCount();
    const cache = new CountCache(() => 0, { freshMs: 2000, staleMs: 8000 });
    const first = cache.get("k", count.compute);
    count.calls[0]!(10);
    await first;

    // Fresh for everyone else, but counted before the write: the writer waits for a new count.
    const write = cache.countsBegun;
    const writers = [cache.get("k", count.compute, write), cache.get("k", count.compute, write)];
    expect(count.calls).toHaveLength(2);
    count.calls[1]!(11);
    expect(await Promise.all(writers)).toEqual([11, 11]);
    expect(await cache.get("k", count.compute)).toBe(11);
    // The same mark forces no further count, because the total 11 was begun after it.
    expect(await cache.get("k", count.compute, write)).toBe(11);
    expect(count.calls).toHaveLength(2);
  });

  it("with a data version, counts again only once the version moved and the total is no longer fresh", async () => {
    let now = 0;
    let version = 1;
    const count = deferredCount();
    const cache = new CountCache(
      () => now,
      { freshMs: 2000, staleMs: 8000 },
      () => version,
    );
    const first = cache.get("k", count.compute);
    count.calls[0]!(10);
    await first;
    // Far beyond staleMs, yet the version is unchanged, so 10 is served without a count.
    now = 60_000;
    expect(await cache.get("k", count.compute)).toBe(10);
    expect(count.calls).toHaveLength(1);
    version = 2;
    const late = cache.get("k", count.compute);
    expect(count.calls).toHaveLength(2);
    count.calls[1]!(11);
    expect(await late).toBe(11);
    // The version moves, but the total is only 1000 ms old and thus still fresh.
    now = 61_000;
    version = 3;
    expect(await cache.get("k", count.compute)).toBe(11);
    expect(count.calls).toHaveLength(2);
  });

  it("holds a bounded number of totals, dropping the one touched longest ago", async () => {
    const cache = new CountCache(() => 0, { maxEntries: 2 });
    let computed = 0;
    const compute = async () => ++computed;
    await cache.get("a", compute);
    await cache.get("b", compute);
    await cache.get("c", compute);
    // Storing "c" pushed out "a". "b" is asked first because counting "a" again stores it and
    // would push "b" out; "a" then gets the fourth count.
    expect(await cache.get("b", compute)).toBe(2);
    expect(await cache.get("a", compute)).toBe(4);
  });
});
