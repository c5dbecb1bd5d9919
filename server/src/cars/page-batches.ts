import type pg from "pg";

interface Batch<Item, Result> {
  items: Item[];
  waiting: { resolve(result: Result): void; reject(error: unknown): void }[];
}

/**
 * Reads that wait for a connection of the pool, gathered by key and made together once one is free: under
 * load every round trip then serves many requests (a deep page costs the service and the database about
 * half as much read eight at a time as alone), and with a connection free a read goes at once, alone.
 */
export class Batches<Item, Result> {
  /** The batch of each key still waiting for its connection: what comes meanwhile joins it. */
  private readonly gathering = new Map<string, Batch<Item, Result>>();

  constructor(
    private readonly pool: pg.Pool,
    /** Items per batch at most: a batch's requests all wait for its slowest item. */
    private readonly most: number,
  ) {}

  /**
   * The result of `item`, read by `read` with the others of its key: `read` gets them in the order they
   * came and returns their results in the same order.
   */
  add(
    key: string,
    item: Item,
    read: (client: pg.PoolClient, items: readonly Item[]) => Promise<Result[]>,
  ): Promise<Result> {
    return new Promise((resolve, reject) => {
      let batch = this.gathering.get(key);
      const starts = batch === undefined;
      batch ??= { items: [], waiting: [] };
      batch.items.push(item);
      batch.waiting.push({ resolve, reject });
      if (batch.items.length >= this.most) this.gathering.delete(key);
      else if (starts) this.gathering.set(key, batch);
      if (starts) void this.run(key, batch, read);
    });
  }

  private async run(
    key: string,
    batch: Batch<Item, Result>,
    read: (client: pg.PoolClient, items: readonly Item[]) => Promise<Result[]>,
  ): Promise<void> {
    let client: pg.PoolClient | undefined;
    let failure: unknown;
    try {
      client = await this.pool.connect();
      if (this.gathering.get(key) === batch) this.gathering.delete(key);
      const results = await read(client, batch.items);
      for (const [i, waiting] of batch.waiting.entries()) waiting.resolve(results[i] as Result);
    } catch (error) {
      failure = error;
      if (this.gathering.get(key) === batch) this.gathering.delete(key);
      for (const waiting of batch.waiting) waiting.reject(error);
    } finally {
      // As pool.query does: a connection that failed a query is not handed out again.
      client?.release(failure instanceof Error ? failure : undefined);
    }
  }
}
