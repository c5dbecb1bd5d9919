import { LRUCache } from "lru-cache";

interface Entry {
  value?: number;
  version: number | undefined;
  at: number;
  pending?: Promise<number>;
  /** When `pending` began. */
  pendingAt?: number;
  /** Whether a request waits for `pending`: then its failure is that request's, otherwise `onError`'s. */
  awaited?: boolean;
}

export interface CountCacheOptions {
  /** A total is counted again after this long (without a data version). */
  freshMs?: number;
  /** A total this old is no longer served while a newer one is being counted (without a data version). */
  staleMs?: number;
  maxEntries?: number;
  /** Failures of a count that no request waited for (a stale total was served meanwhile). */
  onError?: (error: unknown) => void;
}

/**
 * Totals of filtered feed searches, shared by the requests of one process, with single-flight: a count over
 * many reports is the one costly part of a search. Where the database has a data version (SQLite), a total
 * is exact: kept until the version moves. Otherwise (PostgreSQL) it is counted again after `freshMs`, served
 * meanwhile up to `staleMs`, so that no request waits for a count whenever writes come faster than counts.
 */
export class CountCache {
  /** Read with `peek`, so the total touched longest ago is the first to go when the cache is full. */
  private readonly entries: LRUCache<string, Entry>;
  private readonly freshMs: number;
  /** How old a total served may be (without a data version). */
  readonly staleMs: number;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly now: () => number,
    private readonly version: () => number | undefined = () => undefined,
    options: CountCacheOptions = {},
  ) {
    this.freshMs = options.freshMs ?? 2000;
    this.staleMs = options.staleMs ?? 8000;
    this.onError = options.onError ?? (() => {});
    this.entries = new LRUCache({ max: options.maxEntries ?? 10_000 });
  }

  /**
   * The total for `key`. `after` (a time, without a data version): a total counted since no later than then
   * is not served, but counted again and waited for (read-your-writes for a writer), and kept for everyone.
   */
  get(key: string, compute: () => Promise<number>, after?: number): Promise<number> {
    const version = this.version();
    const entry = this.entries.peek(key);
    if (version === undefined && after !== undefined && entry && entry.at <= after) {
      if (entry.pending && (entry.pendingAt ?? 0) > after) {
        entry.awaited = true;
        return entry.pending;
      }
      return this.refresh(key, compute, undefined, true);
    }
    if (version !== undefined) {
      if (entry?.version === version) return entry.pending ?? Promise.resolve(entry.value!);
      return this.refresh(key, compute, version, true);
    }
    const age = entry?.value === undefined ? Number.POSITIVE_INFINITY : this.now() - entry.at;
    if (entry?.value !== undefined && age < this.freshMs) return Promise.resolve(entry.value);
    const pending = entry?.pending ?? this.refresh(key, compute, undefined, false);
    if (entry?.value !== undefined && age < this.staleMs) return Promise.resolve(entry.value);
    const current = this.entries.peek(key);
    if (current?.pending === pending) current.awaited = true;
    return pending;
  }

  private refresh(
    key: string,
    compute: () => Promise<number>,
    version: number | undefined,
    awaited: boolean,
  ): Promise<number> {
    const previous = this.entries.peek(key);
    const started = this.now();
    const pending: Promise<number> = compute().then(
      (value) => {
        if (this.entries.peek(key)?.pending === pending)
          this.entries.set(key, { value, version, at: started });
        return value;
      },
      (error: unknown) => {
        const current = this.entries.peek(key);
        if (current?.pending === pending) {
          if (current.value === undefined || version !== undefined) this.entries.delete(key);
          else delete current.pending;
        }
        throw error;
      },
    );
    const entry: Entry = {
      ...(previous?.value === undefined || version !== undefined ? {} : { value: previous.value }),
      version,
      at: previous?.at ?? 0,
      pending,
      pendingAt: started,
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
