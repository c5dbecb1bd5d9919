import { LRUCache } from "lru-cache";

interface Entry<Tag> {
  /** What was counted (the feed's filter): a change is matched against it. */
  tag: Tag;
  value?: number;
  at: number;
  pending?: Promise<number>;
  /** Whether a request waits for `pending`: then its failure is that request's, otherwise the log's. */
  awaited?: boolean;
}

/**
 * Totals of filtered feed queries, shared by the requests of one process. A count over many reports is the
 * one costly part of a search, so each is computed once per key at a time (concurrent requests share the
 * pending count), kept fresh for `freshMs`, and served a little longer while a newer one is being computed;
 * no reply carries a total older than `staleMs`.
 */
export class CountCache<Tag = undefined> {
  /** Read with `peek`, so the total touched longest ago is the first to go when the cache is full. */
  private readonly entries: LRUCache<string, Entry<Tag>>;

  constructor(
    private readonly now: () => number,
    private readonly freshMs = 2000,
    private readonly staleMs = 8000,
    maxEntries = 10_000,
    /** Failures of a count that no request waited for (a stale total was served meanwhile). */
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.entries = new LRUCache({ max: maxEntries });
  }

  get(key: string, compute: () => Promise<number>, tag?: Tag): Promise<number> {
    const entry = this.entries.peek(key);
    const age = entry?.value === undefined ? Number.POSITIVE_INFINITY : this.now() - entry.at;
    if (entry?.value !== undefined && age < this.freshMs) return Promise.resolve(entry.value);
    const pending = entry?.pending ?? this.refresh(key, compute, tag as Tag);
    if (entry?.value !== undefined && age < this.staleMs) return Promise.resolve(entry.value);
    const current = this.entries.peek(key);
    if (current?.pending === pending) current.awaited = true;
    return pending;
  }

  /** Forgets every total, after a write of this process, so that its own next reply is exact. */
  clear(): void {
    this.entries.clear();
  }

  /**
   * Moves each kept total by what a change adds to it (`delta` of its tag: +1, -1 or 0), instead of counting
   * again. A total being counted meanwhile may or may not have seen the change: it is dropped.
   */
  adjust(delta: (tag: Tag) => number): void {
    for (const [key, entry] of this.entries.entries()) {
      const by = delta(entry.tag);
      if (by === 0) continue;
      if (entry.pending || entry.value === undefined) this.entries.delete(key);
      else entry.value = Math.max(0, entry.value + by);
    }
  }

  private refresh(key: string, compute: () => Promise<number>, tag: Tag): Promise<number> {
    const previous = this.entries.peek(key);
    const started = this.now();
    let entry: Entry<Tag> | undefined;
    const awaited = () => entry?.awaited === true;
    const pending = compute().then(
      (value) => {
        if (this.entries.peek(key)?.pending === pending) this.entries.set(key, { tag, value, at: started });
        return value;
      },
      (error: unknown) => {
        const current = this.entries.peek(key);
        if (current?.pending === pending) {
          if (current.value === undefined) this.entries.delete(key);
          else delete current.pending;
        }
        throw error;
      },
    );
    entry = {
      tag,
      ...(previous?.value === undefined ? {} : { value: previous.value }),
      at: previous?.at ?? 0,
      pending,
    };
    this.entries.set(key, entry);
    // A stale value may be served while this runs: then nobody else hears of its failure.
    pending.catch((error: unknown) => {
      if (!awaited()) this.onError(error);
    });
    return pending;
  }
}
