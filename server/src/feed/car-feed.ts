import { LRUCache } from "lru-cache";
import type { CarImage } from "../../../contract/cars.js";
import type { ServiceContext } from "../context.js";
import { mediaUrl } from "../media/media-address.js";
import type { Language } from "../reference/reference-catalogue.js";
import type { CarFeedReader, CarFeedRow, TextPlan } from "./car-feed.repository.js";
import { isTrigramKey, type TextMember, textMembers } from "./car-feed-statements.js";
import { type CarItem, catalogueNaming, toCarItem } from "./car-item.js";
import type { CarFilter, CarQuery } from "./car-query.js";
import { CountCache } from "./count-cache.js";
import { RankAnchors } from "./rank-anchors.js";
import { ReplyCache } from "./reply-cache.js";

/**
 * The counter row that holds the total of a filter, when one does: the whole feed and each type's list are
 * the shapes asked for on every visit, so their totals are kept by the writes instead of counted.
 */
export function counterScope(filter: CarFilter): string | undefined {
  const members = Object.keys(filter);
  if (members.length === 0) return "all";
  if (members.length === 1 && filter.typeId !== undefined) return `type:${filter.typeId}`;
  return undefined;
}

/** The cache key of a filter: the members and their values in a fixed order. */
function filterKey(filter: CarFilter): string {
  return JSON.stringify([
    filter.typeId,
    filter.companyId,
    filter.modelId,
    filter.cityId,
    filter.year,
    filter.shapeKey,
    filter.colorKey,
    filter.plateKey,
  ]);
}

/**
 * A text search's page is found by reading the newest reports in order and checking each, or through the
 * trigram index of one of its free-text members, which hands over every report that member matches. Up to
 * this many reports read in order, the index is not worth asking.
 */
const walkAlways = 20_000;
/** Up to this many reports read in order, a page is read on the thread that asks (see sqliteRunner). */
const walkInline = 3000;
/** What a report handed over by a trigram index costs against one read in date order (SQLite; bench/README.md). */
const lookupCost = 6;

export interface CarFeedOptions {
  /** Rows between two rank anchors: a deep page walks at most this many index entries. */
  anchorSpacing?: number;
  /** Rank anchors taken per read of the database. */
  anchorsPerRead?: number;
  /** From this offset on, a page of the whole feed or of a type's list starts from a rank anchor. */
  anchoredFrom?: number;
  /** Failures of background work, which no request waits for, with what the work was. */
  onError?: (error: unknown, work: string) => void;
}

/** A page's reports and the total over all pages, as read once for the replies in either language. */
interface FoundPage {
  rows: CarFeedRow[];
  total: number;
}

export class CarFeed {
  private readonly uploads: string;
  private readonly anchors: RankAnchors;
  private readonly anchoredFrom: number;
  private readonly counts: CountCache;
  private readonly found: ReplyCache<FoundPage & { json: Partial<Record<Language, Buffer>> }>;
  private allReports: { at: number; total: number } | undefined;
  /**
   * When each writer (by the authorization its writes carried) last changed reports in this process, and
   * the count of replies begun by then (`ReplyCache.makingsBegun`): read-your-writes.
   */
  private readonly ownWrites = new LRUCache<string, { at: number; making: number; counting: number }>({
    max: 10_000,
  });

  constructor(
    private readonly context: ServiceContext,
    private readonly reader: CarFeedReader,
    options: CarFeedOptions = {},
  ) {
    this.uploads = mediaUrl(context.config, "");
    const onError = options.onError ?? (() => {});
    // A search's total is counted again after five seconds (on SQLite only once the data version moved),
    // and served up to thirty while a count runs: on SQLite the counts of the mixed reads' searches cost
    // 2.8 s per round on 1,000,000 reports, which every save would start over (bench/README.md).
    this.counts = new CountCache(
      context.now,
      { freshMs: 5000, staleMs: 30_000, onError: (error) => onError(error, "counting a search's matches") },
      () => reader.version(),
    );
    // SQLite: a reply goes when the data version moves, and lives no longer than its total is fresh.
    const sqlite = reader.version() !== undefined;
    this.found = new ReplyCache(context.now, () => reader.version(), sqlite ? 5000 : 500);
    // A deep page walks half the spacing on average; 100 keeps that below the cost of reading the page's
    // rows, for 10,000 keys per million reports (figures in bench/README.md).
    const spacing = options.anchorSpacing ?? 100;
    this.anchoredFrom = options.anchoredFrom ?? 2 * spacing;
    // Independent of the spacing: newer rows are counted by every check, and the anchors are taken again
    // once half this many have arrived.
    this.anchors = new RankAnchors(
      reader,
      context.now,
      spacing,
      2000,
      (error) => onError(error, "taking the feed's rank anchors"),
      options.anchorsPerRead,
    );
  }

  /** The full address under which a stored file is served. */
  mediaUrl(name: string): string {
    return this.uploads + name;
  }

  /**
   * One page as the JSON text of its CarItem list, made once for all who ask while it stays current. Both
   * languages' replies are made from one reading of the page: after a change, readers of each ask for it.
   */
  async pageJson(query: CarQuery, asker?: string): Promise<Buffer> {
    const key = `${query.limit}|${query.offset}|${filterKey(query.filter)}`;
    const write = asker === undefined ? undefined : this.ownWrites.get(asker);
    const recent = write && this.context.now() - write.at < this.counts.staleMs ? write : undefined;
    const found = await this.found.get(
      key,
      async () => ({ ...(await this.find(query, recent?.counting)), json: {} }),
      recent?.making,
    );
    const made = found.json[query.language];
    if (made) return made;
    // Two requests in one language that meet the page before its first reply there both make it, alike.
    const json = Buffer.from(JSON.stringify(await this.items(found, query.language)));
    found.json[query.language] = json;
    return json;
  }

  /**
   * Called after this process changed reports, with the authorization of the request that made the change.
   * A search's total lives a few seconds whoever's write it misses, and on PostgreSQL a kept reply half a
   * second (on SQLite the data version drops every reply at once), except for the writer (read-your-writes):
   * its next replies, and the totals they carry, are made again if they were begun before its write, and
   * then kept for everyone.
   */
  changed(writer?: string): void {
    if (writer === undefined) return;
    this.ownWrites.set(writer, {
      at: this.context.now(),
      making: this.found.makingsBegun,
      counting: this.counts.countsBegun,
    });
  }

  /** Resolves once background work (rank anchors) is done; for tests. */
  settled(): Promise<void> {
    return this.anchors.settled();
  }

  /** One page of reports, newest first, each carrying the total over all pages, made without the reply cache. */
  async page(query: CarQuery): Promise<CarItem[]> {
    return this.items(await this.find(query), query.language);
  }

  /** A page's rows and the total over all pages, in no language yet. */
  /** `written`: the counts begun when the asker last wrote (`countsBegun`), whose writes its totals show. */
  private async find(query: Omit<CarQuery, "language">, written?: number): Promise<FoundPage> {
    const { filter, offset, limit } = query;
    const scope = counterScope(filter);
    let rows: CarFeedRow[];
    let total: number;
    const anchored =
      scope !== undefined && offset >= this.anchoredFrom
        ? await this.anchors.page(filter, scope, offset, limit, this.reader.version())
        : undefined;
    const searched =
      scope === undefined ? await this.reader.plateSearchPage(filter, offset, limit) : undefined;
    if (anchored) {
      ({ rows, total } = anchored);
    } else if (scope !== undefined) {
      rows = await this.reader.page(filter, { offset }, limit, scope);
      total = rows[0]?.overall ?? 0;
    } else if (searched) {
      // Counted with the page, exactly: a count kept for another search would not help the next one.
      rows = searched;
      total = rows[0]?.overall ?? 0;
    } else {
      total = await this.count(filter, written);
      // Past the last match there is nothing to read; walking the index there would cost the most of all.
      rows =
        offset >= total
          ? []
          : await this.reader.page(
              filter,
              { offset },
              limit,
              undefined,
              undefined,
              await this.textPlan(filter, offset + limit, total),
            );
    }
    // A total a few seconds old may trail the rows just read; never report fewer than the reply shows.
    return { rows, total: rows.length === 0 ? total : Math.max(total, offset + rows.length) };
  }

  private async items({ rows, total }: FoundPage, language: Language): Promise<CarItem[]> {
    if (rows.length === 0) return [];
    const catalogue = await catalogueNaming(this.context, rows);
    return rows.map((row) => toCarItem(row, catalogue, language, total, (name) => this.mediaUrl(name)));
  }

  private count(filter: CarFilter, written?: number): Promise<number> {
    return this.counts.get(filterKey(filter), () => this.reader.count(filter), written);
  }

  /**
   * How the first `reach` matches of a filter with `total` matches are found soonest: through which
   * free-text member's trigram index, if any, and whether on the thread that asks. Read in date order, they
   * lie among about reach * (all reports / total) reports; through the index of a member, among the reports
   * that member alone matches (its own total, counted once and kept like any other). A plate key is always
   * looked up through its index, which the statement does itself.
   */
  private async textPlan(filter: CarFilter, reach: number, total: number): Promise<TextPlan | undefined> {
    if (!this.reader.choosesTextLookup || isTrigramKey(filter.plateKey)) return undefined;
    const all = await this.reportsInAll();
    const walked = (reach * all) / Math.max(total, 1);
    if (walked <= walkInline) return { inline: true };
    if (walked <= walkAlways) return {};
    let best: { member: TextMember; matches: number } | undefined;
    for (const member of textMembers.filter((m) => isTrigramKey(filter[m]))) {
      const matches = await this.count({ [member]: filter[member] });
      if (!best || matches < best.matches) best = { member, matches };
    }
    return best && best.matches * lookupCost < walked ? { lookup: best.member } : {};
  }

  /**
   * How many reports the whole feed holds, read again once a second at most: it only weighs plans, and a
   * second of saves moves it by little against the million it may be.
   */
  private async reportsInAll(): Promise<number> {
    const now = this.context.now();
    if (this.allReports === undefined || now - this.allReports.at >= 1000) {
      const { total } = await this.reader.head({}, "all");
      this.allReports = { at: now, total };
    }
    return this.allReports.total;
  }

  async images(carId: number): Promise<CarImage[]> {
    const rows = await this.reader.images(carId);
    return rows.map((row) => ({ Id: row.id, CarId: row.car_id, ImageUrl: this.mediaUrl(row.media_name) }));
  }
}
