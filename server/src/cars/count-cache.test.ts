/*
 * Checks when the cache starts a count, makes a request wait, serves an older total or moves one
 * by a change. Time is a variable that each test sets, and most counts end only when the test
 * releases them, so each moment between the start and the end of a count can be held and looked
 * at. The number of calls to `compute` shows whether a total was kept or counted again. The tests
 * cover a cache that goes by age, one fed by a change log, and the loss of that log.
 */
import { describe, expect, it, vi } from "vitest";
import { CountCache, type Counted } from "./count-cache.js";

/** A count whose answer the test releases, to see who waits for it. */
function deferredCount() {
  // One resolver per started count, in order: `calls[1]` answers the second count, and the length
  // tells how many were started. `failures` has the same indexes.
  const calls: ((value: number, seq?: number) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const compute = () =>
    new Promise<Counted>((resolve, reject) => {
      calls.push((value, seq) => resolve(seq === undefined ? { value } : { value, seq }));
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
    // `get` calls `compute` before it returns, so the count is already started here; the second
    // and third requests found it pending.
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

    // The total is 3000 old: past `freshMs` (2000), so a second count starts, but under `staleMs`
    // (8000), so 1 is still served.
    now = 3000;
    expect(await cache.get("k", count.compute)).toBe(1);
    expect(count.calls).toHaveLength(2);
    count.calls[1]!(2);
    // Gives the cache's handler its turn to store the 2 before the next `get` looks.
    await Promise.resolve();
    expect(await cache.get("k", count.compute)).toBe(2);

    // A total's age runs from the start of its count, here 3000, so it is now 17000 old and too
    // old to serve.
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
    // The failed entry had no earlier total to fall back on and was removed, so this request
    // starts a second count.
    const retried = cache.get("k", count.compute);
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
    // A request was waiting for this count, so the error went to it alone.
    expect(logged).toEqual([]);

    const first = cache.get("k", count.compute);
    count.calls[1]!(1);
    await first;
    now = 3000;
    // Stale but recent: served at once while the refresh runs in the background, where it fails.
    expect(await cache.get("k", count.compute)).toBe(1);
    const background = new Error("background");
    // The third count: the first failed, the second gave the 1 that was just served.
    count.failures[2]!(background);
    await vi.waitFor(() => expect(logged).toEqual([background]));
  });

  it("without a change log, serves a moved total while a recount runs through a change", async () => {
    let now = 0;
    const count = deferredCount();
    const cache = new CountCache(() => now, { freshMs: 2000, staleMs: 8000 });
    const first = cache.get("k", count.compute);
    count.calls[0]!(10);
    await first;
    now = 3000;
    expect(await cache.get("k", count.compute)).toBe(10); // stale: a recount starts
    // Without a `seq` the kept total moves at once, 10 to 11, although a recount is pending.
    cache.adjust(() => 1);
    expect(await cache.get("k", count.compute)).toBe(11);
    expect(count.calls).toHaveLength(2);
    // This count saw the change itself. Its 11 replaces the moved total; adding the change again
    // would give 12.
    count.calls[1]!(11);
    await Promise.resolve();
    expect(await cache.get("k", count.compute)).toBe(11);
    expect(count.calls).toHaveLength(2);
  });

  it("with a change log, keeps a total however old, moved by each change it has not seen, once", async () => {
    let now = 0;
    const count = deferredCount();
    const cache = new CountCache(() => now, { logged: true });
    const first = cache.get("k", count.compute);
    cache.adjust(() => 1, 10); // already in the count's snapshot
    cache.adjust(() => 1, 12); // after it
    cache.adjust(() => 0, 13); // elsewhere
    // The count stood at change 11, so change 10 is skipped and change 12 is added: 5 + 1 = 6, now
    // including everything up to 12.
    count.calls[0]!(5, 11);
    expect(await first).toBe(6);
    cache.adjust(() => -1, 12); // heard again: already taken
    // 14 is after 12, so it is taken: 6 - 1 = 5.
    cache.adjust(() => -1, 14);
    // An hour later the total is still fresh, because with a log age plays no part.
    now = 3_600_000;
    expect(await cache.get("k", count.compute)).toBe(5);
    expect(count.calls).toHaveLength(1);
  });

  it("after losing track of the log, serves each total while counting it again, and tells which moved", async () => {
    const recounted: string[] = [];
    const count = deferredCount();
    const cache = new CountCache<string>(() => 0, {
      logged: true,
      onRecounted: (tag) => recounted.push(tag),
    });
    for (const [i, key] of ["moved", "same"].entries()) {
      const first = cache.get(key, count.compute, key);
      count.calls[i]!(10, 1);
      await first;
    }
    // Only marks the totals. The two requests below are served the old 10 and each start a
    // recount, which makes four counts.
    cache.recountAll();
    expect(await cache.get("moved", count.compute, "moved")).toBe(10);
    expect(await cache.get("same", count.compute, "same")).toBe(10);
    expect(count.calls).toHaveLength(4);
    // A change logged while the counts run, after the first count's snapshot and before the second's.
    cache.adjust(() => 1, 3);
    // This count stood at change 2, so change 3 is added to it: 15, which differs from the 10
    // served meanwhile and is therefore reported.
    count.calls[2]!(14, 2);
    count.failures[3]!(new Error("busy"));
    await vi.waitFor(() => expect(recounted).toEqual(["moved"]));
    expect(await cache.get("moved", count.compute, "moved")).toBe(15);
    // A recount that failed is tried again by the next request, which is served the old total meanwhile.
    expect(await cache.get("same", count.compute, "same")).toBe(10);
    expect(count.calls).toHaveLength(5);
    count.calls[4]!(10, 3);
    await vi.waitFor(async () => expect(await cache.get("same", count.compute, "same")).toBe(10));
    // The second recount of "same" came out at the 10 already served, so there is nothing to tell.
    expect(recounted).toEqual(["moved"]);
    expect(count.calls).toHaveLength(5);
  });

  it("counts again a total whose count was under way when the log lost track", async () => {
    const recounted: string[] = [];
    const count = deferredCount();
    const cache = new CountCache<string>(() => 0, {
      logged: true,
      onRecounted: (tag) => recounted.push(tag),
    });
    const first = cache.get("k", count.compute, "k");
    // The entry has no total yet, only a pending count; the mark is carried over to the total that
    // this count stores.
    cache.recountAll();
    count.calls[0]!(7, 1);
    // The request that waited has its answer; the replies made from it are told, and the next request counts.
    expect(await first).toBe(7);
    expect(recounted).toEqual(["k"]);
    expect(await cache.get("k", count.compute, "k")).toBe(7);
    expect(count.calls).toHaveLength(2);
    count.calls[1]!(6, 2);
    await vi.waitFor(async () => expect(await cache.get("k", count.compute, "k")).toBe(6));
    // The second count ended without a new mark, so its 6 is kept and later requests start
    // nothing.
    expect(count.calls).toHaveLength(2);
  });

  it("holds a bounded number of totals, dropping the one touched longest ago", async () => {
    const cache = new CountCache(() => 0, { maxEntries: 2 });
    let computed = 0;
    // The value is the number of the count that made it: a, b and c get 1, 2 and 3.
    const compute = async () => ({ value: ++computed });
    await cache.get("a", compute);
    await cache.get("b", compute);
    await cache.get("c", compute);
    expect(await cache.get("b", compute)).toBe(2);
    // Storing "c" pushed out "a", which is counted anew as the fourth; "b" was still held with its
    // 2.
    expect(await cache.get("a", compute)).toBe(4);
  });
});
