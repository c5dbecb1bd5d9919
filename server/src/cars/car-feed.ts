import { LRUCache } from "lru-cache";
import type { CarImage } from "../../../contract/cars.js";
import type { ServiceContext } from "../context.js";
import { mediaUrl } from "../media/media-address.js";
import type { Language } from "../reference/reference-catalogue.js";
import { type CarChange, matches, reportOf } from "./car-changes.js";
import type { CarFeedKeyRow, CarFeedReader, CarFeedRow, TextPlan } from "./car-feed.repository.js";
import { isTrigramKey, type TextMember, textMembers } from "./car-feed-statements.js";
import { type CarItem, catalogueNaming, toCarItem } from "./car-item.js";
import type { CarFilter, CarQuery } from "./car-query.js";
import { CountCache } from "./count-cache.js";
import { ListHeads } from "./list-heads.js";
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
/** What a report handed over by a trigram index costs against one read in date order (SQLite: about 2 µs against 0.33 µs). */
const lookupCost = 6;

/**
 * How many reports a list's head is read with for a page that ends at `needed`: a page more, so that the
 * head still covers the page after some of its reports have left the list.
 */
const headCapacity = (needed: number, limit: number) => needed + limit;

export interface CarFeedOptions {
  /** Rows between two rank anchors: a deep page walks at most this many index entries. */
  anchorSpacing?: number;
  /** Rank anchors taken per read of the database. */
  anchorsPerRead?: number;
  /** From this offset on, a page of the whole feed or of a type's list starts from a rank anchor. */
  anchoredFrom?: number;
  /** Pages that end within this many reports of a list's newest come from its kept head (SQLite); 0: none. */
  headReach?: number;
  /** Failures of background work, which no request waits for, with what the work was. */
  onError?: (error: unknown, work: string) => void;
}

/**
 * Whether the changes that reach a filter leave a page of it as it is: each is about a report the page does
 * not show, and each such report is in the filter's list as often after them as before, at the same date
 * (an edit of what the filter does not ask about, a photo). That report then keeps its place in the list,
 * and so do all the others, and the total. Only SQLite's change log names the reports.
 */
function leavesAsItIs(rows: readonly CarFeedRow[], reached: readonly CarChange[]): boolean {
  const net = new Map<number, { sign: number; date: number | null | undefined }>();
  for (const change of reached) {
    const id = reportOf(change);
    if (id === undefined || rows.some((row) => row.id === id)) return false;
    const seen = net.get(id);
    if (seen && seen.date !== change.created_at) return false;
    net.set(id, { sign: (seen?.sign ?? 0) + change.sign, date: change.created_at });
  }
  return [...net.values()].every(({ sign, date }) => sign === 0 && date !== null && date !== undefined);
}

/**
 * Whether changes (undefined: a change that may touch every reply, such as a photo) reach a kept reply of
 * `filter` made of `page`, so that the reply no longer shows them as they are.
 */
function reaches(
  changes: readonly CarChange[] | undefined,
  filter: CarFilter,
  page: FoundPage | undefined,
): boolean {
  if (changes === undefined || changes.some((change) => change.everything)) return true;
  const reached = changes.filter((change) => matches(filter, change));
  return reached.length > 0 && !(page && leavesAsItIs(page.rows, reached));
}

/** A write of this process that its writer's next replies must show (PostgreSQL; see CarFeed.changed). */
interface OwnWrite {
  /** When the write had committed. */
  at: number;
  /** The replies begun by then (`ReplyCache.makingsBegun`): those may not show it. */
  making: number;
  changes: readonly CarChange[] | undefined;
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
  private readonly headReach: number;
  private readonly counts: CountCache<CarFilter>;
  private readonly found: ReplyCache<CarFilter, FoundPage & { json: Partial<Record<Language, Buffer>> }>;
  private allReports: { at: number; total: number } | undefined;
  /** SQLite: the reports pages were made of, by id, kept until a logged change names them (see readPage). */
  private readonly reports: LRUCache<number, CarFeedRow> | undefined;
  /** SQLite: the first reports of lists, as keys, moved by every logged change (see readPage). */
  private readonly heads: ListHeads | undefined;
  /** Moves whenever kept reports are forgotten. */
  private evictions = 0;
  /** SQLite: the data version and the last logged change this process has brought its caches up to. */
  private seenVersion: number | undefined;
  private seenChange = 0;
  /** Moves when every reply must go at once (a change the log could not tell in detail). */
  private generation = 0;
  /**
   * PostgreSQL: this process's writes of the last moments, by the authorization they were made with: the
   * replies that writer is given must show them (see changed).
   */
  private readonly ownWrites = new LRUCache<string, OwnWrite[]>({ max: 10_000 });

  constructor(
    private readonly context: ServiceContext,
    private readonly reader: CarFeedReader,
    options: CarFeedOptions = {},
  ) {
    this.uploads = mediaUrl(context.config, "");
    const onError = options.onError ?? (() => {});
    // On SQLite a reply and a total stay until a logged change reaches them (see catchUp); the version a
    // reply is made at changes only when every reply must go.
    const logged = reader.changesSince(-1);
    this.counts = new CountCache(context.now, {
      logged: logged !== undefined,
      onError: (error) => onError(error, "counting a search's matches"),
      onRecounted: (filter) => {
        const key = filterKey(filter);
        this.found.drop((asked) => filterKey(asked) === key);
      },
    });
    this.seenVersion = reader.version();
    if (logged) {
      this.reports = new LRUCache({ max: 10_000 });
      this.heads = new ListHeads();
    }
    this.seenChange = logged?.last ?? 0;
    this.found = new ReplyCache(context.now, () => (logged ? this.generation : undefined));
    // A deep page walks half the spacing on average (about 0.07 µs an entry on SQLite); 100 keeps that
    // below the cost of reading the page's rows, for 10,000 keys per million reports, taken in about 0.15 s.
    const spacing = options.anchorSpacing ?? 100;
    this.anchoredFrom = options.anchoredFrom ?? 2 * spacing;
    // The first pages of a list, which nearly every visit asks for; a head of 64 keys costs a few kilobytes.
    this.headReach = options.headReach ?? 64;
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
    this.catchUp();
    const version = this.seenVersion;
    const key = `${query.limit}|${query.offset}|${filterKey(query.filter)}`;
    const writes = asker === undefined ? undefined : this.recentWritesOf(asker);
    const found = await this.found.get(
      key,
      async () => ({ ...(await this.find(query, version)), json: {} }),
      query.filter,
      writes &&
        ((filter, page, making) =>
          writes.some((write) => making <= write.making && reaches(write.changes, filter, page))),
    );
    const made = found.json[query.language];
    if (made) return made;
    // Two requests in one language that meet the page before its first reply there both make it, alike.
    const json = Buffer.from(JSON.stringify(await this.items(found, query.language)));
    found.json[query.language] = json;
    return json;
  }

  /**
   * Called after this process changed reports, with the reports as they were and as they are where the
   * caller knows them (none: a change that may touch every reply, such as a photo), and the authorization
   * of the request that made the change.
   *
   * On SQLite the change log tells every process, this one included (see catchUp): every next reply shows
   * the change. On PostgreSQL, which tells a process nothing of the others' writes, a kept reply lives half
   * a second whoever's write it misses: the totals this process keeps are moved at once, but the replies
   * stay for everyone except the writer, whose next replies (those that carry the same authorization) are
   * made again where the change reaches them. Dropping them for everyone made every process read its first
   * pages again after each of its own saves, and under a stream of saves that was most of what it read.
   */
  changed(changes?: readonly CarChange[], writer?: string): void {
    if (this.seenVersion !== undefined) return;
    if (changes)
      this.counts.adjustEach(changes, (filter, change) => (matches(filter, change) ? change.sign : 0));
    if (writer === undefined) return;
    const now = this.context.now();
    const writes = this.recentWritesOf(writer) ?? [];
    writes.push({ at: now, making: this.found.makingsBegun, changes });
    this.ownWrites.set(writer, writes);
  }

  /** The writes made with `writer`'s authorization that a reply made now may miss: none once that old. */
  private recentWritesOf(writer: string): OwnWrite[] | undefined {
    if (this.ownWrites.size === 0) return undefined;
    const writes = this.ownWrites.get(writer);
    if (!writes) return undefined;
    const since = this.context.now() - this.found.ttlMs;
    const recent = writes.filter((write) => write.at >= since);
    if (recent.length === 0) this.ownWrites.delete(writer);
    else if (recent.length < writes.length) this.ownWrites.set(writer, recent);
    return recent.length > 0 ? recent : undefined;
  }

  /** Whether one total has changed since last asked is one statement: the change log is read only then. */
  private catchUp(): void {
    const version = this.reader.version();
    if (version === undefined || version === this.seenVersion) return;
    this.seenVersion = version;
    const logged = this.reader.changesSince(this.seenChange);
    if (!logged) return;
    this.seenChange = logged.last;
    if (logged.changes) this.apply(logged.changes);
    else {
      // The log cannot say what changed: the replies are made again, from totals counted again.
      this.dropReplies();
      this.heads?.clear();
      this.counts.recountAll();
    }
  }

  /** Drops the replies the changes reach and moves the totals they change, leaving every other as it is. */
  private apply(changes: readonly CarChange[]): void {
    if (changes.length === 0) return;
    // A reporter's name or phone: what every reply may show, but no total moves.
    if (changes.some((change) => change.everything)) this.dropReplies();
    else {
      this.found.drop((filter, page) => reaches(changes, filter, page));
      this.evict(changes);
    }
    this.heads?.advance(changes);
    // In the log's order: on SQLite each change carries its place there (see CountCache).
    this.counts.adjustEach(changes, (filter, change) => (matches(filter, change) ? change.sign : 0));
  }

  /** Forgets the kept reports that changes are about; all of them where a change names none. */
  private evict(changes: readonly CarChange[]): void {
    const reports = this.reports;
    if (!reports) return;
    this.evictions += 1;
    for (const change of changes) {
      const id = reportOf(change);
      if (id === undefined) {
        reports.clear();
        return;
      }
      reports.delete(id);
    }
  }

  private dropReplies(): void {
    this.evictions += 1;
    this.reports?.clear();
    this.generation += 1;
    this.found.clear();
  }

  /** Resolves once background work (rank anchors) is done; for tests. */
  settled(): Promise<void> {
    return this.anchors.settled();
  }

  /**
   * One page of reports, newest first, each carrying the total over all pages, made without the reply
   * cache; the kept reports and list heads are brought up to date first, as for a reply.
   */
  async page(query: CarQuery): Promise<CarItem[]> {
    this.catchUp();
    return this.items(await this.find(query, this.seenVersion), query.language);
  }

  /** A page's rows and the total over all pages, in no language yet. */
  private async find(query: Omit<CarQuery, "language">, version: number | undefined): Promise<FoundPage> {
    const { filter, offset, limit } = query;
    const scope = counterScope(filter);
    let rows: CarFeedRow[];
    let total: number;
    const anchored =
      scope !== undefined && offset >= this.anchoredFrom
        ? await this.anchors.page(filter, scope, offset, limit, version)
        : undefined;
    const searched =
      scope === undefined ? await this.reader.plateSearchPage(filter, offset, limit) : undefined;
    if (anchored) {
      ({ rows, total } = anchored);
    } else if (scope !== undefined) {
      rows = await this.readPage(filter, offset, limit, scope);
      total = rows[0]?.overall ?? 0;
    } else if (searched) {
      // Counted with the page, exactly: a count kept for another search would not help the next one.
      rows = searched;
      total = rows[0]?.overall ?? 0;
    } else {
      total = await this.count(filter);
      // Past the last match there is nothing to read; walking the index there would cost the most of all.
      rows =
        offset >= total
          ? []
          : await this.readPage(
              filter,
              offset,
              limit,
              undefined,
              await this.textPlan(filter, this.reach(offset, limit), total),
            );
    }
    // A total a few seconds old may trail the rows just read; never report fewer than the reply shows.
    return { rows, total: rows.length === 0 ? total : Math.max(total, offset + rows.length) };
  }

  /**
   * A page's rows. Where the change log names the report of each change (SQLite), the page is found as ids
   * and its reports are taken from those kept since they were read: a save reaches the pages that show or
   * count the saved report, and those are made again, but only that report is read again. A page near the
   * top of its list takes its ids from the list's kept head, which the changes move in memory: then the
   * page is not found again either.
   */
  private async readPage(
    filter: CarFilter,
    offset: number,
    limit: number,
    scope?: string,
    plan?: TextPlan,
  ): Promise<CarFeedRow[]> {
    const reports = this.reports;
    const whole = () => this.reader.page(filter, { offset }, limit, scope, undefined, plan);
    if (!reports) return whole();
    const ids = await this.pageIds(filter, offset, limit, scope, plan);
    const missing = ids.flatMap(({ id }) => (reports.has(id) ? [] : [id]));
    const read = new Map<number, CarFeedRow>();
    if (missing.length > 0) {
      const evictions = this.evictions;
      for (const row of await this.reader.rows(missing)) read.set(row.id, row);
      // Kept only if no change was taken in while they were read: one may have come after the reading.
      if (this.evictions === evictions) for (const [id, row] of read) reports.set(id, row);
    }
    const rows: CarFeedRow[] = [];
    for (const { id, overall } of ids) {
      const row = read.get(id) ?? reports.get(id);
      // Removed between the two readings: the page as one statement reads it.
      if (!row) return whole();
      rows.push({ ...row, overall });
    }
    return rows;
  }

  /** A page's ids and total: from its list's head where the page lies within one (SQLite), or found. */
  private async pageIds(
    filter: CarFilter,
    offset: number,
    limit: number,
    scope: string | undefined,
    plan: TextPlan | undefined,
  ): Promise<CarFeedKeyRow[]> {
    const heads = this.heads;
    const needed = offset + limit;
    const found = () => this.reader.pageIds(filter, { offset }, limit, scope, plan);
    if (!heads || needed > this.headReach) return found();
    const key = filterKey(filter);
    let head = heads.covering(key, needed);
    if (!head) {
      const capacity = headCapacity(needed, limit);
      const read = await this.reader.pageKeys(filter, capacity, scope, plan);
      // No report in the list (heads are kept only where there is a change log): nothing to keep in step.
      if (!read) return [];
      head = heads.keep(key, filter, read, capacity, this.seenChange);
    }
    const { total } = head;
    return head.keys.slice(offset, needed).map(({ id }) => ({ id, overall: total }));
  }

  /** How many of a list's first reports finding a page reads: a head's capacity where one will hold them. */
  private reach(offset: number, limit: number): number {
    const needed = offset + limit;
    return this.heads && needed <= this.headReach ? headCapacity(needed, limit) : needed;
  }

  private async items({ rows, total }: FoundPage, language: Language): Promise<CarItem[]> {
    if (rows.length === 0) return [];
    const catalogue = await catalogueNaming(this.context, rows);
    return rows.map((row) => toCarItem(row, catalogue, language, total, (name) => this.mediaUrl(name)));
  }

  private count(filter: CarFilter): Promise<number> {
    return this.counts.get(filterKey(filter), () => this.reader.count(filter), filter);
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
