import { LRUCache } from "lru-cache";

interface Entry<Value> {
  body?: Value;
  version: number | undefined;
  at: number;
  /** The making's place among all this cache has begun (see `makingsBegun`). */
  making: number;
  pending?: Promise<Value>;
}

/**
 * Finished feed replies (or what they are made of: a page read once for both languages), shared by the
 * requests of one process, with single-flight: concurrent requests for a reply not yet made share its making.
 *
 * A reply lives `ttlMs` at most. Where the database tells this process that any connection has committed
 * (`version`, SQLite's data_version), every reply also goes at once when the version moves.
 */
export class ReplyCache<Value extends object = Buffer> {
  /**
   * The reply asked for longest ago is the first to go when the cache is full: one client paging through
   * hundreds of deep pages (a crawler) does not push out the first pages every visitor asks for.
   */
  private readonly entries: LRUCache<string, Entry<Value>>;
  private makings = 0;

  constructor(
    private readonly now: () => number,
    /** The current data version, or undefined when the database offers none. */
    private readonly version: () => number | undefined,
    /** How long a reply lives at most. */
    readonly ttlMs = 500,
    maxEntries = 500,
  ) {
    this.entries = new LRUCache({ max: maxEntries });
  }

  /**
   * The reply for `key`, made by `make` if none is current. A kept reply whose making began at or before
   * `after` (a place taken from `makingsBegun`) is not served: the reply made instead is kept for everyone.
   */
  get(key: string, make: () => Promise<Value>, after?: number): Promise<Value> {
    const version = this.version();
    const entry = this.entries.get(key);
    if (entry && this.isCurrent(entry, version) && (after === undefined || entry.making > after)) {
      if (entry.body) return Promise.resolve(entry.body);
      if (entry.pending) return entry.pending;
    }
    const at = this.now();
    this.makings += 1;
    const making = this.makings;
    const pending = make().then(
      (body) => {
        if (this.entries.peek(key)?.pending === pending) this.entries.set(key, { body, version, at, making });
        return body;
      },
      (error: unknown) => {
        if (this.entries.peek(key)?.pending === pending) this.entries.delete(key);
        throw error;
      },
    );
    this.entries.set(key, { version, at, making, pending });
    return pending;
  }

  /**
   * How many makings of replies have begun: a reply whose making's place is at most the count taken at
   * some moment began before it, and may not show what had changed by then.
   */
  get makingsBegun(): number {
    return this.makings;
  }

  private isCurrent(entry: Entry<Value>, version: number | undefined): boolean {
    return entry.version === version && this.now() - entry.at < this.ttlMs;
  }
}
