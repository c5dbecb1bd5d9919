import type pg from "pg";

type Read<Item, Result> = (client: pg.PoolClient, items: readonly Item[]) => Promise<Result[]>;

interface Batch<Item, Result> {
  key: string;
  read: Read<Item, Result>;
  items: Item[];
  waiting: { resolve(result: Result): void; reject(error: unknown): void }[];
}

/**
 * Reads made together: a read that comes while `lanes` reads are under way waits, and those of its key that
 * come meanwhile join it, up to `most`; it goes as soon as one is done, on a connection of the pool. Under
 * load every round trip then serves many requests (a deep page costs the service and the database about
 * half as much read eight at a time as alone). With a lane free, a read goes at the end of the event loop's
 * turn, with those of its key that the turn's other requests asked for: going at once, the first of them
 * went alone. Under load, sending a statement was the dearest system call a deep page made; gathered by
 * turn, eight workers sent a quarter fewer statements for as many pages.
 */
export class Batches<Item, Result> {
  /** The batch of each key that is still taking items (until it has its connection, or `most` items). */
  private readonly gathering = new Map<string, Batch<Item, Result>>();
  /** Batches waiting for a lane, oldest first. */
  private readonly queued: Batch<Item, Result>[] = [];
  private running = 0;
  /** Whether the batches of this turn of the event loop are started when it ends. */
  private startingSoon = false;

  constructor(
    private readonly pool: pg.Pool,
    /** Items per batch at most: a batch's requests all wait for its slowest item. */
    private readonly most: number,
    /** Reads under way at most: fewer, fuller batches cost less per item but wait longer for a lane. */
    private readonly lanes: number,
  ) {}

  /**
   * The result of `item`, read by `read` with the others of its key: `read` gets them in the order they
   * came and returns their results in the same order. Items of one key must be readable by one `read`.
   */
  add(key: string, item: Item, read: Read<Item, Result>): Promise<Result> {
    return new Promise((resolve, reject) => {
      let batch = this.gathering.get(key);
      if (!batch) {
        batch = { key, read, items: [], waiting: [] };
        this.gathering.set(key, batch);
        this.queued.push(batch);
      }
      batch.items.push(item);
      batch.waiting.push({ resolve, reject });
      if (batch.items.length >= this.most) this.seal(batch);
      this.startSoon();
    });
  }

  private startSoon(): void {
    if (this.startingSoon) return;
    this.startingSoon = true;
    setImmediate(() => {
      this.startingSoon = false;
      this.start();
    });
  }

  private seal(batch: Batch<Item, Result>): void {
    if (this.gathering.get(batch.key) === batch) this.gathering.delete(batch.key);
  }

  private start(): void {
    while (this.running < this.lanes) {
      const batch = this.queued.shift();
      if (!batch) return;
      this.running++;
      void this.run(batch).finally(() => {
        this.running--;
        this.start();
      });
    }
  }

  private async run(batch: Batch<Item, Result>): Promise<void> {
    let client: pg.PoolClient | undefined;
    let failure: unknown;
    try {
      client = await this.pool.connect();
      // Items that came while the connection was being handed out are read too; later ones wait.
      this.seal(batch);
      const results = await batch.read(client, batch.items);
      for (const [i, waiting] of batch.waiting.entries()) waiting.resolve(results[i] as Result);
    } catch (error) {
      failure = error;
      this.seal(batch);
      for (const waiting of batch.waiting) waiting.reject(error);
    } finally {
      // As pool.query does: a connection that failed a query is not handed out again.
      client?.release(failure instanceof Error ? failure : undefined);
    }
  }
}
