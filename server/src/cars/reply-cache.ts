import { LRUCache } from "lru-cache";

interface Entry<Tag, Value> {
  /** What the reply was made of (the feed's filter): a change is matched against it. */
  tag: Tag;
  body?: Value;
  version: number | undefined;
  at: number;
  /** The making's place among all this cache has begun (see `makingsBegun`). */
  making: number;
  pending?: Promise<Value>;
}

/**
 * Finished feed replies (or what they are made of: a page read once for both languages), shared by the
 * requests of one process: every visitor asks for the same first pages, and a reply served from here costs
 * no query and no serialising.
 *
 * A reply is reused only while the data it was made from is unchanged: where the database tells this
 * process that another connection has committed (`version`, SQLite's data_version), a reply is exact; where
 * it cannot, a reply is reused for `ttlMs` at most (see CarFeed.changed for this process's own writes).
 * Concurrent requests for a reply not yet made share its making.
 */
export class ReplyCache<Tag = undefined, Value extends object = Buffer> {
  /**
   * The reply asked for longest ago is the first to go when the cache is full: one client paging through
   * hundreds of deep pages (a crawler) does not push out the first pages every visitor asks for.
   */
  private readonly entries: LRUCache<string, Entry<Tag, Value>>;
  private makings = 0;

  constructor(
    private readonly now: () => number,
    /** The current data version, or undefined when the database offers none. */
    private readonly version: () => number | undefined,
    /** How long a reply lives where the database offers no version. */
    readonly ttlMs = 500,
    maxEntries = 500,
  ) {
    this.entries = new LRUCache({ max: maxEntries });
  }

  /**
   * The reply for `key`, made by `make` if none is current. `unfit` refuses a current one to this asker
   * (given its tag, the reply where it is made already, and its making's place: see `makingsBegun`); the
   * reply made instead is then kept for everyone.
   */
  get(
    key: string,
    make: () => Promise<Value>,
    tag?: Tag,
    unfit?: (tag: Tag, made: Value | undefined, making: number) => boolean,
  ): Promise<Value> {
    const version = this.version();
    const entry = this.entries.get(key);
    if (entry && this.isCurrent(entry, version) && !unfit?.(entry.tag, entry.body, entry.making)) {
      if (entry.body) return Promise.resolve(entry.body);
      if (entry.pending) return entry.pending;
    }
    const at = this.now();
    this.makings += 1;
    const making = this.makings;
    const pending = make().then(
      (body) => {
        const current = this.entries.peek(key);
        if (current?.pending === pending)
          this.entries.set(key, { tag: tag as Tag, body, version, at, making });
        return body;
      },
      (error: unknown) => {
        if (this.entries.peek(key)?.pending === pending) this.entries.delete(key);
        throw error;
      },
    );
    this.entries.set(key, { tag: tag as Tag, version, at, making, pending });
    return pending;
  }

  /**
   * How many makings of replies have begun: a reply whose making's place is at most the count taken at
   * some moment began before it, and may not show what had changed by then.
   */
  get makingsBegun(): number {
    return this.makings;
  }

  /** Drops every reply: called after this process changed what replies show. */
  clear(): void {
    this.entries.clear();
  }

  /**
   * Drops the replies, made or being made, that `touched` says a change has reached: it is given the tag,
   * and the reply where it is made already.
   */
  drop(touched: (tag: Tag, made: Value | undefined) => boolean): void {
    for (const [key, entry] of this.entries.entries()) {
      if (touched(entry.tag, entry.body)) this.entries.delete(key);
    }
  }

  private isCurrent(entry: Entry<Tag, Value>, version: number | undefined): boolean {
    if (version !== undefined) return entry.version === version;
    return this.now() - entry.at < this.ttlMs;
  }
}
