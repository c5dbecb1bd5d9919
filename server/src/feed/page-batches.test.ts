import type pg from "pg";
import { describe, expect, it } from "vitest";
import { Batches } from "./page-batches.js";

/**
 * A pool with `size` connections that hands them out in order of asking, the way pg.Pool does; a test frees
 * one by ending the read that holds it.
 */
function stubPool(size: number) {
  let free = size;
  const queue: ((client: pg.PoolClient) => void)[] = [];
  const released: (Error | undefined)[] = [];
  const client = {
    release(error?: Error) {
      released.push(error);
      const next = queue.shift();
      if (next) next(client);
      else free++;
    },
  } as unknown as pg.PoolClient;
  const pool = {
    connect(): Promise<pg.PoolClient> {
      if (free > 0) {
        free--;
        return Promise.resolve(client);
      }
      return new Promise((resolve) => queue.push(resolve));
    },
  } as unknown as pg.Pool;
  return { pool, released };
}

/** A read that answers each item with itself doubled once the test lets it end. */
function heldRead() {
  const reads: { items: readonly number[]; end(): void; fail(error: Error): void }[] = [];
  const read = (_client: pg.PoolClient, items: readonly number[]) =>
    new Promise<number[]>((resolve, reject) => {
      reads.push({ items: [...items], end: () => resolve(items.map((n) => n * 2)), fail: reject });
    });
  return { reads, read };
}

/** Lets the promises settle that are already settled in principle (connections handed out, reads begun). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Lets the promise jobs run that are queued now and those they queue, but not the next turn's callbacks. */
async function microtasksDone() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("reads gathered while the pool is busy", () => {
  it("reads within the turn while a connection is free; what comes meanwhile waits and goes together", async () => {
    const { pool } = stubPool(1);
    const { reads, read } = heldRead();
    const batches = new Batches<number, number>(pool, 16, 4);
    const first = batches.add("k", 1, read);
    await settle();
    expect(reads.map((r) => r.items)).toEqual([[1]]);
    const later = [2, 3, 4].map((n) => batches.add("k", n, read));
    await settle();
    // The only connection is taken: nothing else is read until it is free.
    expect(reads).toHaveLength(1);
    reads[0]?.end();
    expect(await first).toBe(2);
    await settle();
    expect(reads.map((r) => r.items)).toEqual([[1], [2, 3, 4]]);
    reads[1]?.end();
    expect(await Promise.all(later)).toEqual([4, 6, 8]);
  });

  it("reads the items of one key asked for in one turn together, though lanes are free", async () => {
    const { pool } = stubPool(4);
    const { reads, read } = heldRead();
    const batches = new Batches<number, number>(pool, 16, 2);
    // Each request's promises run out before the next request of the turn is parsed.
    const asked = [batches.add("k", 1, read)];
    await microtasksDone();
    asked.push(batches.add("other", 2, read));
    await microtasksDone();
    asked.push(batches.add("k", 3, read));
    await settle();
    expect(reads.map((r) => r.items)).toEqual([[1, 3], [2]]);
    for (const r of reads) r.end();
    expect(await Promise.all(asked)).toEqual([2, 4, 6]);
  });

  it("makes no more reads at once than its lanes, though the pool has connections to spare", async () => {
    const { pool } = stubPool(4);
    const { reads, read } = heldRead();
    const batches = new Batches<number, number>(pool, 16, 1);
    const first = batches.add("k", 1, read);
    await settle();
    const later = [batches.add("k", 2, read), batches.add("other", 3, read), batches.add("k", 4, read)];
    await settle();
    expect(reads.map((r) => r.items)).toEqual([[1]]);
    reads[0]?.end();
    await first;
    await settle();
    // One lane: the batches that gathered meanwhile go one after the other, in the order they began.
    expect(reads.map((r) => r.items)).toEqual([[1], [2, 4]]);
    reads[1]?.end();
    await settle();
    expect(reads.map((r) => r.items)).toEqual([[1], [2, 4], [3]]);
    reads[2]?.end();
    expect(await Promise.all(later)).toEqual([4, 6, 8]);
  });

  it("keeps keys apart and starts a new batch past the most a batch takes", async () => {
    const { pool } = stubPool(1);
    const { reads, read } = heldRead();
    const batches = new Batches<number, number>(pool, 2, 4);
    const results = [batches.add("a", 1, read)];
    await settle();
    results.push(
      batches.add("a", 2, read),
      batches.add("b", 3, read),
      batches.add("a", 4, read),
      batches.add("a", 5, read),
      batches.add("b", 6, read),
    );
    for (let i = 0; i < 4; i++) {
      reads.at(-1)?.end();
      await settle();
    }
    expect(reads.map((r) => r.items)).toEqual([[1], [2, 4], [3, 6], [5]]);
    expect(await Promise.all(results)).toEqual([2, 4, 6, 8, 10, 12]);
  });

  it("fails every request of a failed read, gives the connection back as failed, and goes on", async () => {
    const { pool, released } = stubPool(1);
    const { reads, read } = heldRead();
    const batches = new Batches<number, number>(pool, 16, 4);
    const held = batches.add("k", 1, read);
    await settle();
    const failing = [batches.add("k", 2, read), batches.add("k", 3, read)];
    reads[0]?.end();
    await held;
    await settle();
    const error = new Error("statement timeout");
    reads[1]?.fail(error);
    for (const request of failing) await expect(request).rejects.toBe(error);
    expect(released).toEqual([undefined, error]);
    const after = batches.add("k", 7, read);
    await settle();
    reads[2]?.end();
    expect(await after).toBe(14);
  });
});
