import type SQLite from "better-sqlite3";
import pg from "pg";
import type { DialectName, NativeDatabase } from "../db/database.js";
import type { CarFilter } from "./car-query.js";
import { createSearchThread } from "./sqlite-search-thread.js";

/** One report of a feed page with what the card and the details page show, names still as ids. */
export interface CarFeedRow {
  id: number;
  car_type_id: number;
  city_id: number;
  company_id: number;
  model_id: number;
  carshape: string | null;
  cars_color: string;
  cars_year: number | null;
  platenumber: string | null;
  description: string | null;
  video_name: string | null;
  user_name: string;
  /** The reporter's phone, already withheld (null) when they chose not to show it. */
  user_phone: string | null;
  image_name: string | null;
  /** The total of the counter scope the page was asked with; null without one. */
  overall: number | null;
  /** With a `HeadCheck`: how many rows are newer than its key (up to its cap), in the page's snapshot. */
  newer?: number | null;
}

/** What `checkHead` reads, asked of a page's own statement so that one round trip serves a deep page. */
export interface HeadCheck {
  after: FeedKey;
  cap: number;
}

export interface CarImageRow {
  id: number;
  car_id: number;
  media_name: string;
}

/** A report's place in the newest-first order: the feed is sorted by (created_at, id). */
export interface FeedKey {
  created_at: number;
  id: number;
}

/**
 * Where a page starts: after `offset` rows from the newest, or, for deep pages, `skip` rows after an anchor
 * (a key whose rank is known) counted from the oldest, so that the database walks a few hundred index
 * entries instead of all the ones before the page.
 */
export type PagePosition = { offset: number } | { anchor: FeedKey; skip: number };

/**
 * The read side of the feed, on the driver beneath Kysely: every query shape is written once, prepared once
 * (per connection on PostgreSQL) and reused, since the feed is the busiest path of the service.
 */
export interface CarFeedReader {
  /**
   * One page, newest first. With a counter scope the page and its total come from one statement, and a page
   * past the total is answered without walking the index to its end.
   */
  page(
    filter: CarFilter,
    position: PagePosition,
    limit: number,
    countScope?: string,
    check?: HeadCheck,
  ): Promise<CarFeedRow[]>;
  /**
   * A plate search's page with its exact total (in `overall`) from one prepared statement, or undefined
   * where that statement does not serve the filter (then: `count` and `page`).
   */
  plateSearchPage(filter: CarFilter, offset: number, limit: number): Promise<CarFeedRow[] | undefined>;
  count(filter: CarFilter): Promise<number>;
  images(carId: number): Promise<CarImageRow[]>;
  /** The counter total with the newest key, read in one snapshot. */
  head(filter: CarFilter, countScope: string): Promise<{ total: number; newest: FeedKey | undefined }>;
  /** The key `skip` rows after `after` in oldest-first order (the oldest key itself when `after` is absent). */
  step(filter: CarFilter, after: FeedKey | undefined, skip: number): Promise<FeedKey | undefined>;
  /** How many rows lie in (`after`, `upTo`], or after `after` without `upTo`; counted up to `cap` only. */
  span(filter: CarFilter, after: FeedKey, upTo: FeedKey | undefined, cap: number): Promise<number>;
  /** The counter total and how many rows are newer than `after` (up to `cap`), in one snapshot. */
  checkHead(
    filter: CarFilter,
    countScope: string,
    after: FeedKey,
    cap: number,
  ): Promise<{ total: number; newer: number }>;
  /**
   * A number that changes whenever any connection commits to the database, or undefined where the
   * database offers no such number (PostgreSQL).
   */
  version(): number | undefined;
  /**
   * Whether a deep page should ask for its `HeadCheck` in its own statement: on PostgreSQL that spares a
   * round trip; on SQLite, where a statement is a call, the separate check measured faster.
   */
  readonly checksInPage: boolean;
  /** Releases the connections the reader opened for itself. */
  close(): Promise<void>;
}

type Condition = readonly [member: keyof CarFilter, column: string, match: "equal" | "contains"];

/** In a fixed order: the order decides both the statement text and the order of its parameters. */
const conditions: readonly Condition[] = [
  ["typeId", "car_type_id", "equal"],
  ["companyId", "company_id", "equal"],
  ["modelId", "model_id", "equal"],
  ["cityId", "city_id", "equal"],
  ["year", "cars_year", "equal"],
  ["shapeKey", "carshape_key", "contains"],
  ["colorKey", "cars_color_key", "contains"],
  ["plateKey", "platenumber_key", "contains"],
];

/**
 * Whether SQLite can find a plate through its trigram index: a key of at least three characters, without
 * LIKE's own characters (the index's LIKE has no escape). Shorter keys match so many plates that reading
 * the newest ones in order finds a page at once.
 */
function usesPlateIndex(dialect: DialectName, filter: CarFilter): boolean {
  return dialect === "sqlite" && hasTrigramKey(filter);
}

function hasTrigramKey(filter: CarFilter): boolean {
  const key = filter.plateKey;
  return key !== undefined && key.length >= 3 && !/[\\%_]/.test(key);
}

/**
 * Whether a PostgreSQL plate search goes through `plateSearchStatement`: a trigram key with at most the
 * type beside it. Its plan is made once, without the key, so it must not depend on the values: the
 * trigram index is the cheapest way for any key, and the type (two values) never outweighs it. Other
 * filters beside a plate (a make, a city) are better planned for their values, each time.
 */
function usesPlateStatement(dialect: DialectName, filter: CarFilter): boolean {
  if (dialect !== "postgres" || !hasTrigramKey(filter)) return false;
  return Object.keys(filter).every((member) => member === "plateKey" || member === "typeId");
}

/**
 * The newest-first index that serves a filter: equality columns first, then (created_at DESC, id DESC), so
 * the page is read in index order and stops after the page's last row. Named for SQLite, whose planner has
 * no statistics to choose by; PostgreSQL's planner chooses the same ones by itself. A plate found through
 * the trigram index is looked up by id instead.
 */
function indexHint(dialect: DialectName, filter: CarFilter): string {
  if (dialect !== "sqlite" || usesPlateIndex(dialect, filter)) return "";
  let index = "cars_newest";
  if (filter.companyId !== undefined && filter.cityId !== undefined) index = "cars_company_city_newest";
  else if (filter.modelId !== undefined) index = "cars_model_newest";
  else if (filter.companyId !== undefined) index = "cars_company_newest";
  else if (filter.cityId !== undefined) index = "cars_city_newest";
  else if (filter.typeId !== undefined) index = "cars_type_newest";
  return ` INDEXED BY ${index}`;
}

/** LIKE's own characters in a search key match themselves. */
function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

interface Statement {
  /** The statement's shape (which filter members, which position kind, which page size): its prepared key. */
  key: string;
  text: string;
  params: unknown[];
  /**
   * A text search, whose best plan depends on the searched text: a common colour is found fastest in date
   * order, a rare plate through its index. PostgreSQL plans these for each search instead of once.
   */
  planEachTime: boolean;
}

/** Writes a statement and collects its parameters in text order, with the placeholders of one dialect. */
class StatementWriter {
  readonly params: unknown[] = [];
  private bits = 0;
  private searchesText = false;
  constructor(readonly dialect: DialectName) {}

  param(value: unknown): string {
    this.params.push(value);
    return this.dialect === "postgres" ? `$${this.params.length}` : "?";
  }

  /** The row-value comparison `(created_at, id) <op> key`, which both databases answer from the index. */
  key(op: "<" | "<=" | ">" | ">=", key: FeedKey): string {
    return `(created_at, id) ${op} (${this.param(key.created_at)}, ${this.param(key.id)})`;
  }

  /** The conditions of a filter, then the extra ones that `more` writes after them. */
  conditions(filter: CarFilter, more: () => string[] = () => []): string[] {
    const parts: string[] = [];
    conditions.forEach(([member, column, match], index) => {
      const value = filter[member];
      if (value === undefined) return;
      this.bits |= 1 << index;
      if (match === "equal") {
        parts.push(`${column} = ${this.param(value)}`);
        return;
      }
      this.searchesText = true;
      const pattern = containsPattern(value as string);
      if (member === "plateKey" && usesPlateIndex(this.dialect, filter)) {
        // The index changes the statement, so it is a shape of its own.
        this.bits |= 1 << conditions.length;
        parts.push(
          `id IN (SELECT rowid FROM cars_plate_search WHERE platenumber_key LIKE ${this.param(pattern)})`,
        );
      }
      parts.push(`${column} LIKE ${this.param(pattern)} ESCAPE '\\'`);
    });
    parts.push(...more());
    return parts;
  }

  where(filter: CarFilter, more?: () => string[]): string {
    const parts = this.conditions(filter, more);
    return parts.length === 0 ? "" : `WHERE ${parts.join(" AND ")}`;
  }

  finish(kind: string, text: string): Statement {
    return { key: `${kind}_${this.bits}`, text, params: this.params, planEachTime: this.searchesText };
  }
}

const totalOf = (sql: StatementWriter, countScope: string) =>
  `(SELECT total FROM car_counts WHERE scope = ${sql.param(countScope)})`;

/** What a page returns of each report `c` (with its reporter `u`), but its total. */
const pageColumns = `c.id, c.car_type_id, c.city_id, c.company_id, c.model_id, c.carshape, c.cars_color,
  c.cars_year, c.platenumber, c.description, c.video_name, u.name AS user_name,
  CASE WHEN u.show_info = 1 THEN u.phone END AS user_phone,
  (SELECT i.media_name FROM car_images i WHERE i.car_id = c.id ORDER BY i.position, i.id LIMIT 1) AS image_name`;

/** Only ever a validated page size; checked again because it becomes part of the statement text. */
function checkLimit(limit: number): void {
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
    throw new Error(`page size ${limit} out of range`);
}

/**
 * A PostgreSQL plate search in one named statement, planned once: the matches are taken once through the
 * trigram index (MATERIALIZED, so the page is not read in date order hoping to meet them), then counted
 * and paged from there. Planning the search's count and page anew for every key cost four times their
 * running, all of it database CPU that no cache of this process could spare, since every search differs.
 */
function plateSearchStatement(filter: CarFilter, offset: number, limit: number): Statement {
  checkLimit(limit);
  const sql = new StatementWriter("postgres");
  const where = sql.where(filter);
  const text = `WITH m AS MATERIALIZED (SELECT id, created_at FROM cars ${where}),
p AS (SELECT id, created_at FROM m ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${sql.param(offset)})
SELECT ${pageColumns}, (SELECT COUNT(*) FROM m) AS overall
FROM p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`;
  return { ...sql.finish(`plate_page_${limit}`, text), planEachTime: false };
}

/**
 * The page size is written into the statement rather than bound: SQLite plans a small literal LIMIT better
 * than a parameter (about half the time per page), and the endpoint allows only a few dozen sizes.
 */
function pageStatement(
  dialect: DialectName,
  filter: CarFilter,
  position: PagePosition,
  limit: number,
  countScope: string | undefined,
  check?: HeadCheck,
): Statement {
  checkLimit(limit);
  const sql = new StatementWriter(dialect);
  const overall = countScope === undefined ? "NULL" : totalOf(sql, countScope);
  const index = indexHint(dialect, filter);
  const newer = check === undefined ? "" : `, ${newerThan(sql, dialect, filter, check)} AS newer`;
  let ids: string;
  if ("offset" in position) {
    const where = sql.where(filter, () =>
      countScope === undefined ? [] : [`${totalOf(sql, countScope)} > ${sql.param(position.offset)}`],
    );
    ids = `SELECT id, created_at FROM cars${index} ${where}
  ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${sql.param(position.offset)}`;
  } else {
    // The page's newest row is `skip` rows above the anchor; the page is that row and the ones below it.
    const outer = sql.conditions(filter);
    const first = sql.where(filter, () => [sql.key(">=", position.anchor)]);
    const skip = sql.param(position.skip);
    outer.push(`(created_at, id) <= (SELECT created_at, id FROM cars${index} ${first}
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ${skip})`);
    ids = `SELECT id, created_at FROM cars${index} WHERE ${outer.join(" AND ")}
  ORDER BY created_at DESC, id DESC LIMIT ${limit}`;
  }
  const text = `SELECT ${pageColumns}, ${overall} AS overall${newer}
FROM (${ids}) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`;
  const kind = "offset" in position ? "page" : "anchored_page";
  const counted = countScope === undefined ? "" : check === undefined ? "_counted" : "_checked";
  return sql.finish(`${kind}${counted}_${limit}`, text);
}

function countStatement(dialect: DialectName, filter: CarFilter): Statement {
  const sql = new StatementWriter(dialect);
  const where = sql.where(filter);
  return sql.finish("count", `SELECT COUNT(*) AS total FROM cars${indexHint(dialect, filter)} ${where}`);
}

function imagesStatement(dialect: DialectName, carId: number): Statement {
  const sql = new StatementWriter(dialect);
  const text = `SELECT id, car_id, media_name FROM car_images WHERE car_id = ${sql.param(carId)} ORDER BY position, id`;
  return sql.finish("images", text);
}

function headStatement(dialect: DialectName, filter: CarFilter, countScope: string): Statement {
  const sql = new StatementWriter(dialect);
  const total = totalOf(sql, countScope);
  const where = sql.where(filter);
  const newest = `SELECT created_at, id FROM cars${indexHint(dialect, filter)} ${where} ORDER BY created_at DESC, id DESC LIMIT 1`;
  return sql.finish(
    "head",
    `SELECT ${total} AS total, n.created_at, n.id FROM (SELECT 1 AS one) AS o LEFT JOIN (${newest}) AS n ON 1 = 1`,
  );
}

function stepStatement(
  dialect: DialectName,
  filter: CarFilter,
  after: FeedKey | undefined,
  skip: number,
): Statement {
  const sql = new StatementWriter(dialect);
  const where = sql.where(filter, () => (after ? [sql.key(">", after)] : []));
  const text = `SELECT created_at, id FROM cars${indexHint(dialect, filter)} ${where}
ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ${sql.param(skip)}`;
  return sql.finish(after ? "step" : "first", text);
}

/** How many rows of a filter are newer than `check.after`, counted up to `check.cap`. */
function newerThan(sql: StatementWriter, dialect: DialectName, filter: CarFilter, check: HeadCheck): string {
  const where = sql.where(filter, () => [sql.key(">", check.after)]);
  return `(SELECT COUNT(*) FROM (SELECT 1 FROM cars${indexHint(dialect, filter)} ${where} LIMIT ${sql.param(check.cap)}) AS r)`;
}

function spanStatement(
  dialect: DialectName,
  filter: CarFilter,
  after: FeedKey,
  upTo: FeedKey | undefined,
  cap: number,
  countScope?: string,
): Statement {
  const sql = new StatementWriter(dialect);
  const total = countScope === undefined ? "" : `${totalOf(sql, countScope)} AS total, `;
  const where = sql.where(filter, () => [sql.key(">", after), ...(upTo ? [sql.key("<=", upTo)] : [])]);
  const rows = `SELECT 1 FROM cars${indexHint(dialect, filter)} ${where} LIMIT ${sql.param(cap)}`;
  const kind = `${countScope === undefined ? "span" : "check"}${upTo ? "_closed" : ""}`;
  return sql.finish(kind, `SELECT ${total}(SELECT COUNT(*) FROM (${rows}) AS r) AS newer`);
}

/** Runs a statement and returns its rows; each dialect keeps its prepared statements its own way. */
type Runner = <Row>(statement: Statement) => Promise<Row[]>;

/**
 * Prepared statements on the read connection; text searches, which may read every report, on a thread of
 * their own (see sqlite-search-thread.ts), except for an in-memory database that no other connection sees.
 */
function sqliteRunner(reader: SQLite.Database): {
  run: Runner;
  version(): number;
  close(): Promise<void>;
} {
  const prepared = new Map<string, SQLite.Statement<unknown[]>>();
  const dataVersion = reader.prepare("PRAGMA data_version").pluck();
  const thread = reader.memory ? undefined : createSearchThread(reader.name);
  const run = async <Row>(statement: Statement) => {
    if (thread && statement.planEachTime) {
      return (await thread.all(statement.key, statement.text, statement.params)) as Row[];
    }
    let found = prepared.get(statement.key);
    if (!found) {
      found = reader.prepare(statement.text);
      prepared.set(statement.key, found);
    }
    return found.all(...statement.params) as Row[];
  };
  return { run, version: () => dataVersion.get() as number, close: async () => thread?.close() };
}

/**
 * Named statements on connections of the feed's own, which keep the first plan of each: pg prepares a
 * statement once per connection, and the server then only binds and executes it (planning these page
 * queries costs more than running them, and PostgreSQL would otherwise plan them anew each time because a
 * plan for an unknown OFFSET looks dear). The service's other connections keep the default. Text searches
 * go there, unnamed, to be planned for the text at hand.
 */
function postgresRunner(
  pool: pg.Pool,
  onError: (error: unknown, work: string) => void,
): {
  run: Runner;
  version(): undefined;
  close(): Promise<void>;
} {
  const settings = [pool.options.options, "-c plan_cache_mode=force_generic_plan"].filter(Boolean).join(" ");
  // Half the service pool's size: the feed's statements are short, and both pools count against the
  // server's connection limit.
  const max = Math.max(2, Math.ceil((pool.options.max ?? 10) / 2));
  const feedPool = new pg.Pool({ ...pool.options, max, options: settings });
  // As for the service's pool: an idle connection's error must not end the process; the next query on a
  // fresh connection reports whether the server is still there.
  feedPool.on("error", (error) => onError(error, "an idle connection of the feed's pool"));
  const run = async <Row>(statement: Statement) => {
    const result = statement.planEachTime
      ? await pool.query({ text: statement.text, values: statement.params })
      : await feedPool.query({ name: `vq_${statement.key}`, text: statement.text, values: statement.params });
    return result.rows as Row[];
  };
  return { run, version: () => undefined, close: () => feedPool.end() };
}

const asKey = (row: { created_at: number | null; id: number | null } | undefined): FeedKey | undefined =>
  row && row.id !== null && row.created_at !== null
    ? { created_at: Number(row.created_at), id: Number(row.id) }
    : undefined;

/** `onError` hears of failures that no request waits for (an idle connection lost, the search thread gone). */
export function createCarFeedReader(
  native: NativeDatabase,
  onError: (error: unknown, work: string) => void = () => {},
): CarFeedReader {
  const { dialect } = native;
  const { run, version, close } =
    native.dialect === "sqlite" ? sqliteRunner(native.reader) : postgresRunner(native.pool, onError);
  return {
    version,
    close,
    checksInPage: dialect === "postgres",
    async page(filter, position, limit, countScope, check) {
      const rows = await run<CarFeedRow>(pageStatement(dialect, filter, position, limit, countScope, check));
      // COUNT(*) is int8, which the driver may hand over as text.
      return check === undefined ? rows : rows.map((row) => ({ ...row, newer: Number(row.newer) }));
    },
    async plateSearchPage(filter, offset, limit) {
      if (!usesPlateStatement(dialect, filter)) return undefined;
      const rows = await run<CarFeedRow>(plateSearchStatement(filter, offset, limit));
      // COUNT(*) is int8, which the driver may hand over as text.
      return rows.map((row) => ({ ...row, overall: Number(row.overall) }));
    },
    async count(filter) {
      const [row] = await run<{ total: number }>(countStatement(dialect, filter));
      return Number(row?.total ?? 0);
    },
    images: (carId) => run<CarImageRow>(imagesStatement(dialect, carId)),
    async head(filter, countScope) {
      const [row] = await run<{ total: number | null; created_at: number | null; id: number | null }>(
        headStatement(dialect, filter, countScope),
      );
      return { total: Number(row?.total ?? 0), newest: asKey(row) };
    },
    async step(filter, after, skip) {
      const [row] = await run<FeedKey>(stepStatement(dialect, filter, after, skip));
      return asKey(row);
    },
    async span(filter, after, upTo, cap) {
      const [row] = await run<{ newer: number }>(spanStatement(dialect, filter, after, upTo, cap));
      return Number(row?.newer ?? 0);
    },
    async checkHead(filter, countScope, after, cap) {
      const [row] = await run<{ total: number | null; newer: number }>(
        spanStatement(dialect, filter, after, undefined, cap, countScope),
      );
      return { total: Number(row?.total ?? 0), newer: Number(row?.newer ?? 0) };
    },
  };
}
