import type SQLite from "better-sqlite3";
import type pg from "pg";
import type { NativeDatabase } from "../db/database.js";
import type { CarFilter } from "./car-query.js";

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
}

export interface CarImageRow {
  id: number;
  car_id: number;
  media_name: string;
}

/**
 * The read side of the feed, on the driver beneath Kysely: every query shape is written once, prepared once
 * (per connection on PostgreSQL) and reused, since the feed is the busiest path of the service.
 */
export interface CarFeedReader {
  /**
   * One page, newest first. With a counter scope the page and its total come from one statement, and a page
   * past the total is answered without walking the index to its end.
   */
  page(filter: CarFilter, offset: number, limit: number, countScope?: string): Promise<CarFeedRow[]>;
  count(filter: CarFilter): Promise<number>;
  images(carId: number): Promise<CarImageRow[]>;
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
 * The newest-first index that serves a filter: equality columns first, then (created_at DESC, id DESC), so
 * the page is read in index order and stops after the page's last row. Named for SQLite, whose planner has
 * no statistics to choose by; PostgreSQL's planner chooses the same ones by itself.
 */
function indexFor(filter: CarFilter): string {
  if (filter.companyId !== undefined && filter.cityId !== undefined) return "cars_company_city_newest";
  if (filter.modelId !== undefined) return "cars_model_newest";
  if (filter.companyId !== undefined) return "cars_company_newest";
  if (filter.cityId !== undefined) return "cars_city_newest";
  if (filter.typeId !== undefined) return "cars_type_newest";
  return "cars_newest";
}

/** LIKE's own characters in a search key match themselves. */
function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

interface Statement {
  /** Which filter members are present, and whether a counter scope is attached: the prepared-statement key. */
  key: string;
  text: string;
  params: unknown[];
}

/** Writes a statement and collects its parameters in text order, with the placeholders of one dialect. */
class StatementWriter {
  readonly params: unknown[] = [];
  private bits = 0;
  constructor(private readonly numbered: boolean) {}

  param(value: unknown): string {
    this.params.push(value);
    return this.numbered ? `$${this.params.length}` : "?";
  }

  /** The WHERE clause of a filter, then the extra conditions that `more` writes after it. */
  where(filter: CarFilter, more: () => string[] = () => []): string {
    const parts: string[] = [];
    conditions.forEach(([member, column, match], index) => {
      const value = filter[member];
      if (value === undefined) return;
      this.bits |= 1 << index;
      parts.push(
        match === "equal"
          ? `${column} = ${this.param(value)}`
          : `${column} LIKE ${this.param(containsPattern(value as string))} ESCAPE '\\'`,
      );
    });
    parts.push(...more());
    return parts.length === 0 ? "" : `WHERE ${parts.join(" AND ")}`;
  }

  finish(kind: string, text: string): Statement {
    return { key: `${kind}_${this.bits}`, text, params: this.params };
  }
}

function pageStatement(
  dialect: "sqlite" | "postgres",
  filter: CarFilter,
  offset: number,
  limit: number,
  countScope: string | undefined,
): Statement {
  const sql = new StatementWriter(dialect === "postgres");
  const total = () => `(SELECT total FROM car_counts WHERE scope = ${sql.param(countScope)})`;
  const overall = countScope === undefined ? "NULL" : total();
  const where = sql.where(filter, () =>
    countScope === undefined ? [] : [`${total()} > ${sql.param(offset)}`],
  );
  const index = dialect === "sqlite" ? ` INDEXED BY ${indexFor(filter)}` : "";
  const text = `SELECT c.id, c.car_type_id, c.city_id, c.company_id, c.model_id, c.carshape, c.cars_color,
  c.cars_year, c.platenumber, c.description, c.video_name, u.name AS user_name,
  CASE WHEN u.show_info = 1 THEN u.phone END AS user_phone,
  (SELECT i.media_name FROM car_images i WHERE i.car_id = c.id ORDER BY i.position, i.id LIMIT 1) AS image_name,
  ${overall} AS overall
FROM (SELECT id, created_at FROM cars${index} ${where}
  ORDER BY created_at DESC, id DESC LIMIT ${sql.param(limit)} OFFSET ${sql.param(offset)}) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`;
  return sql.finish(countScope === undefined ? "page" : "counted_page", text);
}

function countStatement(dialect: "sqlite" | "postgres", filter: CarFilter): Statement {
  const sql = new StatementWriter(dialect === "postgres");
  const index = dialect === "sqlite" ? ` INDEXED BY ${indexFor(filter)}` : "";
  const where = sql.where(filter);
  return sql.finish("count", `SELECT COUNT(*) AS total FROM cars${index} ${where}`);
}

function imagesStatement(dialect: "sqlite" | "postgres", carId: number): Statement {
  const sql = new StatementWriter(dialect === "postgres");
  const text = `SELECT id, car_id, media_name FROM car_images WHERE car_id = ${sql.param(carId)} ORDER BY position, id`;
  return sql.finish("images", text);
}

export function createCarFeedReader(native: NativeDatabase): CarFeedReader {
  return native.dialect === "sqlite" ? sqliteReader(native.reader) : postgresReader(native.pool);
}

function sqliteReader(reader: SQLite.Database): CarFeedReader {
  const prepared = new Map<string, SQLite.Statement<unknown[]>>();
  const run = (statement: Statement) => {
    let found = prepared.get(statement.key);
    if (!found) {
      found = reader.prepare(statement.text);
      prepared.set(statement.key, found);
    }
    return found;
  };
  return {
    async page(filter, offset, limit, countScope) {
      const statement = pageStatement("sqlite", filter, offset, limit, countScope);
      return run(statement).all(...statement.params) as CarFeedRow[];
    },
    async count(filter) {
      const statement = countStatement("sqlite", filter);
      return (run(statement).get(...statement.params) as { total: number }).total;
    },
    async images(carId) {
      const statement = imagesStatement("sqlite", carId);
      return run(statement).all(...statement.params) as CarImageRow[];
    },
  };
}

/** Named statements: pg prepares each once per pooled connection and afterwards only binds and executes. */
function postgresReader(pool: pg.Pool): CarFeedReader {
  const run = async <Row extends object>(statement: Statement): Promise<Row[]> =>
    (await pool.query<Row>({ name: `vq_${statement.key}`, text: statement.text, values: statement.params }))
      .rows;
  return {
    page: (filter, offset, limit, countScope) =>
      run<CarFeedRow>(pageStatement("postgres", filter, offset, limit, countScope)),
    async count(filter) {
      const [row] = await run<{ total: number }>(countStatement("postgres", filter));
      return Number(row?.total ?? 0);
    },
    images: (carId) => run<CarImageRow>(imagesStatement("postgres", carId)),
  };
}
