import { setImmediate as nextTurn } from "node:timers/promises";
import type { CarFeedReader, CarFeedRow, FeedKey, PagePosition } from "./car-feed.repository.js";
import type { CarFilter } from "./car-query.js";

const retryMs = 30_000;

interface Anchors {
  /** keys[j] is the key of the row with rank j * spacing, counting from the oldest (rank 0). */
  keys: FeedKey[];
  /** Rows of the scope when the anchors were taken: ranks 0 .. total - 1, the newest of them `newest`. */
  total: number;
  newest: FeedKey | undefined;
  /** The counter total of the last check that vouched for the anchors: where the next page is placed. */
  seen: number;
  /** The data version that check was made at (SQLite): until the version moves, it vouches still. */
  checkedAt?: number;
}

/**
 * Fast deep pages of the feed and of each type's list: page 10,000 without walking 80,000 index entries.
 *
 * The page at offset N from the newest is the one at rank total - 1 - N from the oldest. Ranks from the
 * oldest do not move when reports are added, because a new report is the newest; so the process keeps the
 * key of every `spacing`-th rank and starts a deep page from the anchor below it. Before each use it checks,
 * in one statement with the counter total, that the only rows added since are newer than the anchors; any
 * other change (a report dated in the past, a removed report, a counter out of step) sends the page the
 * plain way and the anchors are taken again in the background.
 */
export class RankAnchors {
  /** Anchors by counter scope; a number is the time until which the scope is not tried again. */
  private readonly anchors = new Map<string, Anchors | number>();
  private readonly building = new Map<string, Promise<void>>();

  constructor(
    private readonly reader: CarFeedReader,
    private readonly now: () => number,
    private readonly spacing = 100,
    /** Rows newer than the anchors that a check counts; more than this and the anchors are taken again. */
    private readonly newerCap = 2000,
    private readonly onError: (error: unknown) => void = () => {},
    /** Keys taken per read: on PostgreSQL one round trip each. */
    private readonly keysPerRead = 64,
    /** How long a deep page waits for a scope's first anchors before it goes the plain way. */
    private readonly patienceMs = 1000,
  ) {}

  /**
   * The page at `offset` with its exact total, or undefined when the anchors cannot serve it (yet): the
   * caller then reads it the plain way. `version` is the data version read just before, where the database
   * has one.
   */
  async page(
    filter: CarFilter,
    scope: string,
    offset: number,
    limit: number,
    version?: number,
  ): Promise<{ rows: CarFeedRow[]; total: number } | undefined> {
    if (!this.anchors.has(scope)) await this.firstAnchors(filter, scope);
    const anchors = this.anchors.get(scope);
    if (anchors === undefined || (typeof anchors === "number" && anchors <= this.now())) {
      this.rebuild(filter, scope);
      return undefined;
    }
    if (typeof anchors === "number" || anchors.newest === undefined) {
      if (typeof anchors !== "number") this.rebuild(filter, scope);
      return undefined;
    }
    if (version !== undefined && anchors.checkedAt === version) {
      // Nothing was committed since the last check vouched for the anchors, so it would read the same again.
      if (offset >= anchors.seen) return { rows: [], total: anchors.seen };
      const position = this.position(anchors, anchors.seen, offset);
      return position && { rows: await this.reader.page(filter, position, limit), total: anchors.seen };
    }
    const check = { after: anchors.newest, cap: this.newerCap };
    // One round trip as a rule: the page is placed by the total last seen and its own statement checks
    // the anchors with the total of the same snapshot. Only when the total moved (or the page came back
    // empty) does the page cost a separate check and a second reading.
    // The total the page was placed by: another request may move `anchors.seen` while this one reads.
    const placedBy = anchors.seen;
    const guessed = this.reader.checksInPage ? this.position(anchors, placedBy, offset) : undefined;
    if (guessed) {
      const rows = await this.reader.page(filter, guessed, limit, scope, check);
      const first = rows[0];
      const total = Number(first?.overall);
      if (first && total === placedBy && this.vouches(filter, scope, anchors, total, Number(first.newer)))
        return { rows, total };
    }
    const { total, newer } = await this.reader.checkHead(filter, scope, anchors.newest, this.newerCap);
    if (!this.vouches(filter, scope, anchors, total, newer)) return undefined;
    anchors.seen = total;
    anchors.checkedAt = version;
    if (offset >= total) return { rows: [], total };
    const position = this.position(anchors, total, offset);
    if (!position) return undefined;
    return { rows: await this.reader.page(filter, position, limit), total };
  }

  /** Whether a check's figures vouch for the anchors; otherwise they are taken again. */
  private vouches(filter: CarFilter, scope: string, anchors: Anchors, total: number, newer: number): boolean {
    if (newer >= this.newerCap || total - anchors.total !== newer) {
      this.rebuild(filter, scope);
      return false;
    }
    // Taken again well before the check would stop vouching for them.
    if (newer > this.newerCap / 2) this.rebuild(filter, scope);
    return true;
  }

  /** Where the page at `offset` starts when the scope holds `total` rows, or undefined for the plain way. */
  private position(anchors: Anchors, total: number, offset: number): PagePosition | undefined {
    if (offset >= total) return undefined;
    const rank = total - 1 - offset;
    // A page among the rows added since the anchors is near the top: the plain way is cheap there.
    if (rank >= anchors.total) return undefined;
    const index = Math.floor(rank / this.spacing);
    const anchor = anchors.keys[index];
    return anchor ? { anchor, skip: rank - index * this.spacing } : undefined;
  }

  /**
   * Waits a while for a scope's first anchors (the process has just started, or the last taking failed).
   * Taking them costs a few hundred short reads, while each deep page read the plain way meanwhile walks the
   * index down to its offset: under load those walks would keep the database busy and hold up the taking
   * itself many times over (seconds instead of a fraction of one).
   */
  private async firstAnchors(filter: CarFilter, scope: string): Promise<void> {
    this.rebuild(filter, scope);
    const work = this.building.get(scope);
    if (!work) return;
    let timer: NodeJS.Timeout | undefined;
    const patience = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.patienceMs);
      timer.unref();
    });
    await Promise.race([work, patience]);
    clearTimeout(timer);
  }

  /** Takes the anchors of a scope in the background, once at a time; until then pages go the plain way. */
  private rebuild(filter: CarFilter, scope: string): void {
    if (this.building.has(scope)) return;
    const work = this.take(filter, scope)
      .then((anchors) => {
        this.anchors.set(scope, anchors);
      })
      .catch((error: unknown) => {
        this.anchors.delete(scope);
        this.onError(error);
      })
      .finally(() => this.building.delete(scope));
    this.building.set(scope, work);
  }

  /** Resolves once no anchors are being taken; for tests. */
  async settled(): Promise<void> {
    await Promise.all(this.building.values());
  }

  private async take(filter: CarFilter, scope: string): Promise<Anchors | number> {
    const head = await this.reader.head(filter, scope);
    const newest = head.newest;
    if (!newest) return { keys: [], total: 0, newest: undefined, seen: 0 };
    const keys: FeedKey[] = [];
    const oldest = await this.reader.step(filter, undefined, 0);
    let read = oldest ? [oldest] : [];
    while (read.length > 0) {
      const newer = read.findIndex((key) => compare(key, newest) > 0);
      keys.push(...(newer < 0 ? read : read.slice(0, newer)));
      const last = keys.at(-1);
      if (newer >= 0 || !last) break;
      // Each read walks `spacing` index entries per key; yielding between reads keeps other requests flowing.
      await nextTurn();
      read = await this.reader.steps(filter, last, this.spacing - 1, this.keysPerRead);
    }
    const last = keys.at(-1);
    const counted = last
      ? (keys.length - 1) * this.spacing + 1 + (await this.reader.span(filter, last, newest, this.spacing))
      : 0;
    // A counter out of step with the rows (or rows changing under the count) would put deep pages in the
    // wrong place: the plain way serves them for a while, then the anchors are tried again.
    return counted === head.total
      ? { keys, total: head.total, newest, seen: head.total }
      : this.now() + retryMs;
  }
}

function compare(a: FeedKey, b: FeedKey): number {
  return a.created_at - b.created_at || a.id - b.id;
}
