import { LRUCache } from "lru-cache";

interface Entry {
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
export class CountCache {
  /** Read with `peek`, so the total touched longest ago is the first to go when the cache is full. */
  private readonly entries: LRUCache<string, Entry>;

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

  get(key: string, compute: () => Promise<number>): Promise<number> {
    const entry = this.entries.peek(key);
    const age = entry?.value === undefined ? Number.POSITIVE_INFINITY : this.now() - entry.at;
    if (entry?.value !== undefined && age < this.freshMs) return Promise.resolve(entry.value);
    const pending = entry?.pending ?? this.refresh(key, compute);
    if (entry?.value !== undefined && age < this.staleMs) return Promise.resolve(entry.value);
    const current = this.entries.peek(key);
    if (current?.pending === pending) current.awaited = true;
    return pending;
  }

  /** Forgets every total, after a write of this process, so that its own next reply is exact. */
  clear(): void {
    this.entries.clear();
  }

  private refresh(key: string, compute: () => Promise<number>): Promise<number> {
    const previous = this.entries.peek(key);
    const started = this.now();
    let entry: Entry | undefined;
    const awaited = () => entry?.awaited === true;
    const pending = compute().then(
      (value) => {
        if (this.entries.peek(key)?.pending === pending) this.entries.set(key, { value, at: started });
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
