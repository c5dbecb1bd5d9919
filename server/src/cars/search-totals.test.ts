/*
 * Runs sharedTotal against a real PostgreSQL pool, since its advisory lock and stored totals live
 * in the database. Concurrent calls within this one process stand in for separate processes: each
 * borrows its own connection, so each is its own lock session. Every test uses its own statement
 * text, and so its own stored row and lock, which keeps a total left by one test out of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { sharedTotal } from "./search-totals.js";

describe.runIf(testDialect === "postgres")("a search's total shared by the service's processes", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  const pool = () => {
    const native = service.context.database.native;
    if (native.dialect !== "postgres") throw new Error("PostgreSQL only");
    return native.pool;
  };

  /** A count that the test lets finish, as another process's would. */
  function heldCount(value: number) {
    // Promise executors run at once, so both resolvers are assigned before the object below is
    // built and release is already the real one.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const running = new Promise<void>((resolve) => (started = resolve));
    return {
      count: async () => {
        started();
        await gate;
        return value;
      },
      running,
      release,
    };
  }

  it("is counted once while fresh, and again once it is not", async () => {
    let counts = 0;
    const count = async () => ++counts * 10;
    expect(await sharedTotal(pool(), "fresh", count)).toBe(10);
    expect(await sharedTotal(pool(), "fresh", count)).toBe(10);
    expect(counts).toBe(1);
    // Nothing is fresh for no time at all.
    expect(await sharedTotal(pool(), "fresh", count, 0)).toBe(20);
    expect(counts).toBe(2);
  });

  it("while one process counts, another takes the last total left, or counts itself when there is none", async () => {
    const first = heldCount(5);
    const counting = sharedTotal(pool(), "busy", first.count);
    // Once the count has started, its call holds the lock, so the next call is certain to find it
    // taken.
    await first.running;
    let own = 0;
    // No total is stored yet, so this call counts for itself and gets 1, without storing it.
    expect(await sharedTotal(pool(), "busy", async () => ++own)).toBe(1);
    first.release();
    expect(await counting).toBe(5);

    const second = heldCount(7);
    const recounting = sharedTotal(pool(), "busy", second.count, 0);
    await second.running;
    // With freshMs 0 the stored 5 is stale, but the lock is held by the recount: the call gets 5,
    // not 99.
    expect(await sharedTotal(pool(), "busy", async () => 99, 0)).toBe(5);
    second.release();
    expect(await recounting).toBe(7);
    expect(await sharedTotal(pool(), "busy", async () => 99)).toBe(7);
  });

  it("lets the next process count after a count failed", async () => {
    await expect(
      sharedTotal(pool(), "failing", async () => {
        throw new Error("statement timeout");
      }),
    ).rejects.toThrow("statement timeout");
    expect(await sharedTotal(pool(), "failing", async () => 3)).toBe(3);
  });
});
