/**
 * The feed's SQL, written by hand for both databases: every query shape once, with its parameters in text
 * order and a key that names the shape (its prepared statement). Running them is car-feed.repository.ts's.
 */
import type { DialectName } from "../db/database.js";
import type { CarFilter } from "./car-query.js";

/** What `checkHead` reads, asked of a page's own statement so that one round trip serves a deep page. */
export interface HeadCheck {
  after: FeedKey;
  cap: number;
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

type Condition = readonly [member: keyof CarFilter, column: string, match: "equal" | "contains"];

/** The feed shows open reports only; a closed one keeps its own page but leaves every list and total. */
const openOnly = "state = 'open'";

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

/** SQLite's trigram table of each free-text filter (FTS5, kept by triggers on `cars`). */
const trigramTables: Partial<Record<keyof CarFilter, { table: string; bit: number }>> = {
  plateKey: { table: "cars_plate_search", bit: 1 << conditions.length },
  shapeKey: { table: "cars_shape_search", bit: 1 << (conditions.length + 1) },
  colorKey: { table: "cars_colour_search", bit: 1 << (conditions.length + 2) },
};

/** A key a trigram index can look up: three characters at least, without LIKE's own (its LIKE has no escape). */
export function isTrigramKey(key: string | undefined): key is string {
  return key !== undefined && key.length >= 3 && !/[%_]/.test(key);
}

function hasTrigramKey(filter: CarFilter): boolean {
  return isTrigramKey(filter.plateKey);
}

/** The free-text members besides the plate that have a trigram index. */
export type TextMember = "shapeKey" | "colorKey";
export const textMembers: readonly TextMember[] = ["shapeKey", "colorKey"];

/**
 * The free-text members SQLite finds through their trigram index: a plate always (plates are nearly all
 * different, so any plate key matches few reports); a shape or a colour as `text` says: "all" to count
 * (a count reads every match anyway), one member for a page whose matches are too rare to meet soon in
 * date order (the caller weighs it: see CarFeed), none otherwise. A common colour's page is found at once by
 * reading the newest reports in order, and its index would hand over every match first; where two members
 * are searched, the rarer one's index narrows enough, and the other is checked on the rows it finds.
 * Shorter keys match so many reports that reading the newest ones in order finds a page at once.
 * PostgreSQL's planner makes these choices by itself, from its statistics.
 */
function trigramMembers(
  dialect: DialectName,
  filter: CarFilter,
  text: TextMember | "all" | undefined,
): Set<keyof CarFilter> {
  const members = new Set<keyof CarFilter>();
  if (dialect !== "sqlite") return members;
  if (isTrigramKey(filter.plateKey)) members.add("plateKey");
  for (const member of textMembers) {
    if ((text === "all" || text === member) && isTrigramKey(filter[member])) members.add(member);
  }
  return members;
}

/**
 * Whether a PostgreSQL plate search goes through `plateSearchStatement`: a trigram key with at most the
 * type beside it. Its plan is made once, without the key, so it must not depend on the values: the
 * trigram index is the cheapest way for any key, and the type (two values) never outweighs it. Other
 * filters beside a plate (a make, a city) are better planned for their values, each time.
 */
export function usesPlateStatement(dialect: DialectName, filter: CarFilter): boolean {
  if (dialect !== "postgres" || !hasTrigramKey(filter)) return false;
  return Object.keys(filter).every((member) => member === "plateKey" || member === "typeId");
}

/**
 * The newest-first index that serves a filter: equality columns first, then (created_at DESC, id DESC), so
 * the page is read in index order and stops after the page's last row. Named for SQLite, whose planner has
 * no statistics to choose by; PostgreSQL's planner chooses the same ones by itself. A plate found through
 * the trigram index is looked up by id instead.
 */
function indexHint(sql: StatementWriter, filter: CarFilter): string {
  if (sql.dialect !== "sqlite" || sql.indexed.size > 0) return "";
  // A shape or a colour alone is checked on the index's own copy of the keys, without reading each report.
  let index =
    filter.plateKey === undefined && (filter.shapeKey !== undefined || filter.colorKey !== undefined)
      ? "cars_newest_text"
      : "cars_newest";
  if (filter.companyId !== undefined && filter.cityId !== undefined) index = "cars_company_city_newest";
  else if (filter.modelId !== undefined) index = "cars_model_newest";
  else if (filter.year !== undefined) index = "cars_year_newest";
  else if (filter.companyId !== undefined) index = "cars_company_newest";
  else if (filter.cityId !== undefined) index = "cars_city_newest";
  else if (filter.typeId !== undefined) index = "cars_type_newest";
  return ` INDEXED BY ${index}`;
}

/** LIKE's own characters in a search key match themselves. */
function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export interface Statement {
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
  constructor(
    readonly dialect: DialectName,
    /** The free-text members looked up through their trigram index (see trigramMembers). */
    readonly indexed: ReadonlySet<keyof CarFilter> = new Set(),
  ) {}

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
    // Written out, not bound: the feed's indexes hold open reports only, and a database uses such a partial
    // index only for a statement whose condition says so in the same words.
    const parts: string[] = [openOnly];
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
      const trigrams = trigramTables[member];
      if (trigrams && this.indexed.has(member)) {
        // The index changes the statement, so it is a shape of its own.
        this.bits |= trigrams.bit;
        parts.push(`id IN (SELECT rowid FROM ${trigrams.table} WHERE ${column} LIKE ${this.param(pattern)})`);
      }
      // Keys are folded to lower case when written, as search keys are: a plain substring test is the same
      // match, and SQLite answers it in a fraction of LIKE's time per report. PostgreSQL's trigram index
      // serves LIKE.
      parts.push(
        this.dialect === "sqlite"
          ? `instr(${column}, ${this.param(value)}) > 0`
          : `${column} LIKE ${this.param(pattern)} ESCAPE '\\'`,
      );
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

/** What a page reads of each report `c`, under the columns' own names. */
const reportColumns = [
  "id",
  "car_type_id",
  "city_id",
  "company_id",
  "model_id",
  "carshape",
  "cars_color",
  "cars_year",
  "platenumber",
  "description",
  "video_name",
  "created_at",
  "state",
  "closed_at",
];
/** What a page reads beside them, of the reporter `u` and the photos: names and values. */
const joinedValues: readonly (readonly [name: string, value: string])[] = [
  ["user_name", "u.name"],
  ["user_phone", "CASE WHEN u.show_info = 1 THEN u.phone END"],
  [
    "image_name",
    "(SELECT i.media_name FROM car_images i WHERE i.car_id = c.id ORDER BY i.position, i.id LIMIT 1)",
  ],
];
/** What a page returns of each report (with its reporter), but its total. */
const pageColumns = [
  ...reportColumns.map((column) => `c.${column}`),
  ...joinedValues.map(([name, value]) => `${value} AS ${name}`),
].join(", ");

/** The names of the values in each array of a packed page (see anchoredPagesStatement), in order. */
export const packedColumns: readonly string[] = [...reportColumns, ...joinedValues.map(([name]) => name)];
const packedValues = [
  ...reportColumns.map((column) => `c.${column}`),
  ...joinedValues.map(([, value]) => value),
];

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
export function plateSearchStatement(filter: CarFilter, offset: number, limit: number): Statement {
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
export function pageStatement(
  dialect: DialectName,
  filter: CarFilter,
  position: PagePosition,
  limit: number,
  countScope: string | undefined,
  check?: HeadCheck,
  textLookup?: TextMember,
): Statement {
  checkLimit(limit);
  const sql = new StatementWriter(dialect, trigramMembers(dialect, filter, textLookup));
  const overall = countScope === undefined ? "NULL" : totalOf(sql, countScope);
  const index = indexHint(sql, filter);
  const newer = check === undefined ? "" : `, ${newerThan(sql, filter, check)} AS newer`;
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

/**
 * Deep pages of one filter on PostgreSQL, any number in one statement (a row for each, in the order given):
 * each page's first key is found by walking the index alone from its anchor, and its rows are then read
 * straight in the index's order, with no second lookup of each by its id. A page's reports come packed, as
 * one JSON array of arrays of the `packedColumns` (column `rows`, null for an empty page), so that the
 * driver reads a few values per page instead of nineteen per report; the total and the check (as in
 * pageStatement) are read once for all of them, in the statement's one snapshot.
 */
export function anchoredPagesStatement(
  filter: CarFilter,
  positions: readonly { anchor: FeedKey; skip: number }[],
  limit: number,
  countScope: string | undefined,
  check?: HeadCheck,
): Statement {
  checkLimit(limit);
  const sql = new StatementWriter("postgres");
  const outer = sql.conditions(filter);
  const first = sql.where(filter, () => ["(created_at, id) >= (q.created_at, q.id)"]);
  outer.push(`(created_at, id) <= (SELECT created_at, id FROM cars ${first}
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET q.skip)`);
  const page = `SELECT json_agg(json_build_array(${packedValues.join(", ")}) ORDER BY c.created_at DESC, c.id DESC)
  FROM (SELECT user_id, ${reportColumns.join(", ")} FROM cars WHERE ${outer.join(" AND ")}
    ORDER BY created_at DESC, id DESC LIMIT ${limit}) AS c
  JOIN users u ON u.id = c.user_id`;
  const overall = countScope === undefined ? "NULL" : totalOf(sql, countScope);
  const newer = check === undefined ? "" : `, ${newerThan(sql, filter, check)} AS newer`;
  const anchors = `${sql.param(positions.map((p) => p.anchor.created_at))}::bigint[], ${sql.param(
    positions.map((p) => p.anchor.id),
  )}::integer[], ${sql.param(positions.map((p) => p.skip))}::integer[]`;
  const text = `SELECT (${page}) AS rows, ${overall} AS overall${newer}
FROM unnest(${anchors}) WITH ORDINALITY AS q(created_at, id, skip, n)
ORDER BY q.n`;
  const counted = countScope === undefined ? "" : check === undefined ? "_counted" : "_checked";
  return sql.finish(`anchored_pages${counted}_${limit}`, text);
}

export function countStatement(dialect: DialectName, filter: CarFilter): Statement {
  const sql = new StatementWriter(dialect, trigramMembers(dialect, filter, "all"));
  const where = sql.where(filter);
  return sql.finish("count", `SELECT COUNT(*) AS total FROM cars${indexHint(sql, filter)} ${where}`);
}

export function imagesStatement(dialect: DialectName, carId: number): Statement {
  const sql = new StatementWriter(dialect);
  const text = `SELECT id, car_id, media_name FROM car_images WHERE car_id = ${sql.param(carId)} ORDER BY position, id`;
  return sql.finish("images", text);
}

export function headStatement(dialect: DialectName, filter: CarFilter, countScope: string): Statement {
  const sql = new StatementWriter(dialect, trigramMembers(dialect, filter, undefined));
  const total = totalOf(sql, countScope);
  const where = sql.where(filter);
  const newest = `SELECT created_at, id FROM cars${indexHint(sql, filter)} ${where} ORDER BY created_at DESC, id DESC LIMIT 1`;
  return sql.finish(
    "head",
    `SELECT ${total} AS total, n.created_at, n.id FROM (SELECT 1 AS one) AS o LEFT JOIN (${newest}) AS n ON 1 = 1`,
  );
}

export function stepStatement(
  dialect: DialectName,
  filter: CarFilter,
  after: FeedKey | undefined,
  skip: number,
): Statement {
  const sql = new StatementWriter(dialect, trigramMembers(dialect, filter, undefined));
  const where = sql.where(filter, () => (after ? [sql.key(">", after)] : []));
  const text = `SELECT created_at, id FROM cars${indexHint(sql, filter)} ${where}
ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ${sql.param(skip)}`;
  return sql.finish(after ? "step" : "first", text);
}

/**
 * PostgreSQL: up to `count` keys after `after`, each `skip + 1` rows past the one before (oldest first), in
 * one statement: what `count` steps find, for one round trip instead of `count`. The steps are taken one
 * after another in a recursive statement (each a short walk of the index from the key before, a third of
 * what numbering every row with a window function costs). SQLite, where a step costs no round trip, takes
 * them one `stepStatement` at a time.
 */
export function stepsStatement(filter: CarFilter, after: FeedKey, skip: number, count: number): Statement {
  const sql = new StatementWriter("postgres");
  const start = `${sql.param(after.created_at)}::bigint, ${sql.param(after.id)}::integer`;
  const where = sql.where(filter, () => ["(created_at, id) > (k.created_at, k.id)"]);
  const text = `WITH RECURSIVE k (created_at, id, n) AS (SELECT ${start}, 0
  UNION ALL
  SELECT s.created_at, s.id, k.n + 1 FROM k, LATERAL (SELECT created_at, id FROM cars ${where}
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ${sql.param(skip)}) AS s
  WHERE k.n < ${sql.param(count)})
SELECT created_at, id FROM k WHERE n > 0 ORDER BY n`;
  return sql.finish("steps", text);
}

/** How many rows of a filter are newer than `check.after`, counted up to `check.cap`. */
function newerThan(sql: StatementWriter, filter: CarFilter, check: HeadCheck): string {
  const where = sql.where(filter, () => [sql.key(">", check.after)]);
  return `(SELECT COUNT(*) FROM (SELECT 1 FROM cars${indexHint(sql, filter)} ${where} LIMIT ${sql.param(check.cap)}) AS r)`;
}

export function spanStatement(
  dialect: DialectName,
  filter: CarFilter,
  after: FeedKey,
  upTo: FeedKey | undefined,
  cap: number,
  countScope?: string,
): Statement {
  const sql = new StatementWriter(dialect, trigramMembers(dialect, filter, undefined));
  const total = countScope === undefined ? "" : `${totalOf(sql, countScope)} AS total, `;
  const where = sql.where(filter, () => [sql.key(">", after), ...(upTo ? [sql.key("<=", upTo)] : [])]);
  const rows = `SELECT 1 FROM cars${indexHint(sql, filter)} ${where} LIMIT ${sql.param(cap)}`;
  const kind = `${countScope === undefined ? "span" : "check"}${upTo ? "_closed" : ""}`;
  return sql.finish(kind, `SELECT ${total}(SELECT COUNT(*) FROM (${rows}) AS r) AS newer`);
}
