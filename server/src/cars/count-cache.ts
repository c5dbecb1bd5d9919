import { LRUCache } from "lru-cache";

/** A total as counted, and with a change log: the last logged change the count already includes. */
export interface Counted {
  value: number;
  seq?: number;
}

interface Entry<Tag> {
  /** What was counted (the feed's filter): a change is matched against it. */
  tag: Tag;
  value?: number;
  /** With a change log: the last logged change that `value` includes. */
  seq?: number;
  at: number;
  pending?: Promise<number>;
  /** With a change log: what changes logged while `pending` ran add to it, once it says where it stood. */
  missed?: { seq: number; by: number }[];
  /** Whether a request waits for `pending`: then its failure is that request's, otherwise the log's. */
  awaited?: boolean;
  /** Served as it is, but counted again when next asked for (see recountAll). */
  recount?: boolean;
}

export interface CountCacheOptions<Tag = undefined> {
  /** A total is counted again after this long (without a change log). */
  freshMs?: number;
  /** A total this old is no longer served while a newer one is being counted (without a change log). */
  staleMs?: number;
  maxEntries?: number;
  /**
   * Every change reaches `adjust` with its place in the database's change log, and each count says which
   * logged change it already includes: totals are then exact and kept until they are dropped.
   */
  logged?: boolean;
  /** Failures of a count that no request waited for (a stale total was served meanwhile). */
  onError?: (error: unknown) => void;
  /** A total counted again after `recountAll` came out other than the one served meanwhile. */
  onRecounted?: (tag: Tag) => void;
}

/**
 * Totals of filtered feed queries, shared by the requests of one process. A count over many reports is the
 * one costly part of a search, so each is computed once per key at a time (concurrent requests share the
 * pending count). Where the database logs its changes, a total is moved by each change and kept; otherwise
 * it is kept fresh for `freshMs`, and served a little longer while a newer one is being computed, and no
 * reply carries a total older than `staleMs`.
 */
export class CountCache<Tag = undefined> {
  /** Read with `peek`, so the total touched longest ago is the first to go when the cache is full. */
  private readonly entries: LRUCache<string, Entry<Tag>>;
  private readonly freshMs: number;
  private readonly staleMs: number;
  private readonly logged: boolean;
  private readonly onError: (error: unknown) => void;
  private readonly onRecounted: (tag: Tag) => void;

  constructor(
    private readonly now: () => number,
    options: CountCacheOptions<Tag> = {},
  ) {
    this.logged = options.logged ?? false;
    this.freshMs = this.logged ? Number.POSITIVE_INFINITY : (options.freshMs ?? 2000);
    this.staleMs = this.logged ? Number.POSITIVE_INFINITY : (options.staleMs ?? 8000);
    this.onError = options.onError ?? (() => {});
    this.onRecounted = options.onRecounted ?? (() => {});
    this.entries = new LRUCache({ max: options.maxEntries ?? 10_000 });
  }

  get(key: string, compute: () => Promise<Counted>, tag?: Tag): Promise<number> {
    const entry = this.entries.peek(key);
    const age = entry?.value === undefined ? Number.POSITIVE_INFINITY : this.now() - entry.at;
    if (entry?.value !== undefined && age < this.freshMs && !entry.recount) {
      return Promise.resolve(entry.value);
    }
    const pending = entry?.pending ?? this.refresh(key, compute, tag as Tag);
    if (entry?.value !== undefined && (age < this.staleMs || entry.recount)) {
      return Promise.resolve(entry.value);
    }
    const current = this.entries.peek(key);
    if (current?.pending === pending) current.awaited = true;
    return pending;
  }

  /**
   * With a change log that no longer tells what changed (more changes than are worth reading, or pruned
   * before this process read them): every total is counted again when next asked for, and served as it is
   * until then. Dropping them instead made every search wait for its count at once, the counts of text
   * searches over a million reports taking a few hundred milliseconds each, one after the other; under a
   * steady stream of saves a process that fell that far behind fell further behind each time.
   */
  recountAll(): void {
    for (const entry of this.entries.values()) entry.recount = true;
  }

  /**
   * Moves each kept total by what a change adds to it (`delta` of its tag: +1, -1 or 0), instead of counting
   * again. With a change log, `seq` is the change's place in it: a total that already includes it stays, and
   * one being counted takes it once it is known whether the count saw it. Without one, totals are a few
   * seconds old by design: a count under way when the change comes replaces the moved total when it ends,
   * whether or not it saw the change, and the next count puts that right. (Dropping it made every request
   * wait for a count whenever writes came faster than counts finish.)
   */
  adjust(delta: (tag: Tag) => number, seq?: number): void {
    this.adjustEach([{ seq }], delta);
  }

  /**
   * `adjust` for each of several changes, in their order: one pass over the kept totals, since a process
   * takes in the changes of several commits at once, and each is held against every total.
   */
  adjustEach<Change extends { seq?: number | undefined }>(
    changes: readonly Change[],
    delta: (tag: Tag, change: Change) => number,
  ): void {
    if (changes.length === 0) return;
    for (const [key, entry] of this.entries.entries()) {
      for (const change of changes) {
        const by = delta(entry.tag, change);
        if (by === 0) continue;
        const { seq } = change;
        if (this.logged && seq !== undefined) {
          if (entry.pending) entry.missed = [...(entry.missed ?? []), { seq, by }];
          else if (entry.value !== undefined && seq > (entry.seq ?? 0)) {
            entry.value = Math.max(0, entry.value + by);
            entry.seq = seq;
          }
        } else if (entry.value === undefined) {
          this.entries.delete(key);
          break;
        } else entry.value = Math.max(0, entry.value + by);
      }
    }
  }

  private refresh(key: string, compute: () => Promise<Counted>, tag: Tag): Promise<number> {
    const previous = this.entries.peek(key);
    const recounting = previous?.recount === true;
    const started = this.now();
    let entry: Entry<Tag> | undefined;
    const awaited = () => entry?.awaited === true;
    const pending: Promise<number> = compute().then(
      (counted) => {
        const current = this.entries.peek(key);
        let { value, seq } = counted;
        // Changes logged after the count's snapshot, already handed out while it ran.
        for (const missed of current?.missed ?? []) {
          if (seq !== undefined && missed.seq <= seq) continue;
          value = Math.max(0, value + missed.by);
          seq = missed.seq;
        }
        if (current?.pending === pending) {
          // Told to count again while it ran: it may have missed what the log could not tell.
          const again = current.recount === true;
          this.entries.set(key, {
            tag,
            value,
            at: started,
            ...(seq === undefined ? {} : { seq }),
            ...(again && { recount: true }),
          });
          if (again || (recounting && value !== current.value)) this.onRecounted(tag);
        }
        return value;
      },
      (error: unknown) => {
        const current = this.entries.peek(key);
        if (current?.pending === pending) {
          if (current.value === undefined) this.entries.delete(key);
          else {
            delete current.pending;
            delete current.missed;
            if (recounting) current.recount = true;
          }
        }
        throw error;
      },
    );
    entry = {
      tag,
      ...(previous?.value === undefined ? {} : { value: previous.value, seq: previous.seq }),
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
