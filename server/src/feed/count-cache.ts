import { LRUCache } from "lru-cache";

interface Entry {
  value?: number;
  at: number;
  /** The data version the count began at, where the database has one. */
  version?: number | undefined;
  /** The count's place among all this cache has begun (see `countsBegun`). */
  counting: number;
  pending?: Promise<number>;
  /** `pending`'s place among the counts begun. */
  pendingCounting?: number;
  /** Whether a request waits for `pending`: then its failure is that request's, otherwise `onError`'s. */
  awaited?: boolean;
}

export interface CountCacheOptions {
  /** A total is counted again after this long. */
  freshMs?: number;
  /** A total this old is no longer served while a newer one is being counted. */
  staleMs?: number;
  maxEntries?: number;
  /** Failures of a count that no request waited for (a stale total was served meanwhile). */
  onError?: (error: unknown) => void;
}

/**
 * Totals of filtered feed searches, shared by the requests of one process, with single-flight: a count over
 * many reports is the one costly part of a search (a colour's, on 1,000,000 reports, about as long as a
 * hundred pages). A total is counted again after `freshMs` (where the database has a data version, only
 * if the version moved since: until then it is exact), and served meanwhile up to `staleMs`, so that no
 * request waits for a count whenever writes come faster than counts finish.
 */
export class CountCache {
  /** Read with `peek`, so the total touched longest ago is the first to go when the cache is full. */
  private readonly entries: LRUCache<string, Entry>;
  private readonly freshMs: number;
  /** How old a total served may be. */
  readonly staleMs: number;
  private readonly onError: (error: unknown) => void;
  private countings = 0;

  constructor(
    private readonly now: () => number,
    options: CountCacheOptions = {},
    /** The database's data version (SQLite), or undefined where it has none. */
    private readonly version: () => number | undefined = () => undefined,
  ) {
    this.freshMs = options.freshMs ?? 2000;
    this.staleMs = options.staleMs ?? 8000;
    this.onError = options.onError ?? (() => {});
    this.entries = new LRUCache({ max: options.maxEntries ?? 10_000 });
  }

  /**
   * The total for `key`. `after` (a place taken from `countsBegun`): a total whose count began by then is
   * not served, but counted again and waited for (read-your-writes for a writer), and kept for everyone.
   */
  get(key: string, compute: () => Promise<number>, after?: number): Promise<number> {
    const entry = this.entries.peek(key);
    if (after !== undefined && entry && entry.counting <= after) {
      if (entry.pending && (entry.pendingCounting ?? 0) > after) {
        entry.awaited = true;
        return entry.pending;
      }
      return this.refresh(key, compute, true);
    }
    const age = entry?.value === undefined ? Number.POSITIVE_INFINITY : this.now() - entry.at;
    const version = this.version();
    const unchanged = version !== undefined && entry?.version === version;
    if (entry?.value !== undefined && (age < this.freshMs || unchanged)) return Promise.resolve(entry.value);
    const pending = entry?.pending ?? this.refresh(key, compute, false);
    if (entry?.value !== undefined && age < this.staleMs) return Promise.resolve(entry.value);
    const current = this.entries.peek(key);
    if (current?.pending === pending) current.awaited = true;
    return pending;
  }

  /** How many counts have begun: one whose place is at most the number taken at some moment began before it. */
  get countsBegun(): number {
    return this.countings;
  }

  private refresh(key: string, compute: () => Promise<number>, awaited: boolean): Promise<number> {
    const previous = this.entries.peek(key);
    const started = this.now();
    const version = this.version();
    this.countings += 1;
    const counting = this.countings;
    const pending: Promise<number> = compute().then(
      (value) => {
        if (this.entries.peek(key)?.pending === pending)
          this.entries.set(key, { value, at: started, counting, version });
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
    const entry: Entry = {
      ...(previous?.value === undefined ? {} : { value: previous.value }),
      at: previous?.at ?? 0,
      version: previous?.version,
      counting: previous?.counting ?? 0,
      pending,
      pendingCounting: counting,
      awaited,
    };
    this.entries.set(key, entry);
    // A stale value may be served while this runs: then nobody else hears of its failure.
    pending.catch((error: unknown) => {
      if (!entry.awaited) this.onError(error);
    });
    return pending;
  }
}
