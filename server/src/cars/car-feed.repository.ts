import type SQLite from "better-sqlite3";
import type pg from "pg";
import type { NativeDatabase } from "../db/database.js";
import { postgresPool } from "../db/postgres-pool.js";
import type { WriteCount } from "../db/sqlite-writer.js";
import type { CarChange } from "./car-changes.js";
import {
  anchoredPagesStatement,
  countStatement,
  type FeedKey,
  type HeadCheck,
  headStatement,
  imagesStatement,
  type PagePosition,
  packedColumns,
  pageStatement,
  plateSearchStatement,
  rowsStatement,
  type Statement,
  spanStatement,
  stepStatement,
  stepsStatement,
  type TextMember,
  usesPlateStatement,
} from "./car-feed-statements.js";

/** How a text search's page is read on SQLite, as CarFeed weighs it. */
export interface TextPlan {
  /** The free-text member whose trigram index finds the page's rows; none: the newest reports in order. */
  lookup?: TextMember;
  /** Cheap enough to read on the calling thread (see sqliteRunner). */
  inline?: boolean;
}

import type { CarItemRow } from "./car-item.js";
import type { CarFilter } from "./car-query.js";
import type { Counted } from "./count-cache.js";
import { sharedTotal } from "./search-totals.js";

export interface ChangesSince {
  last: number;
  changes?: CarChange[];
}

/** More changes than this since a process last looked: dropping every reply is cheaper than sorting them. */
const maxChanges = 1000;

import { Batches } from "./page-batches.js";
import { createSearchThread } from "./sqlite-search-thread.js";

export type { FeedKey, HeadCheck, PagePosition };

/** One report of a feed page with what the card and the details page show, names still as ids. */
export interface CarFeedRow extends CarItemRow {
  /** The total of the counter scope the page was asked with; null without one. */
  overall: number | null;
  /** With a `HeadCheck`: how many rows are newer than its key (up to its cap), in the page's snapshot. */
  newer?: number | null;
}

/** A list's first reports as keys, as `pageKeys` reads them. */
export interface PageKeys {
  keys: FeedKey[];
  /** The counter total where the list was asked with a scope; null without one. */
  total: number | null;
  /** The last logged change the snapshot includes. */
  seq: number;
}

/** One report of a page as its id, with what the page's statement reads besides. */
export type CarFeedKeyRow = Pick<CarFeedRow, "id" | "overall" | "newer">;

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
   * past the total is answered without walking the index to its end. On PostgreSQL the deep pages of one
   * filter asked for at about one time share one statement (see Batches).
   */
  page(
    filter: CarFilter,
    position: PagePosition,
    limit: number,
    countScope?: string,
    check?: HeadCheck,
    /** How a text search's page is found (SQLite; see CarFeed). */
    text?: TextPlan,
  ): Promise<CarFeedRow[]>;
  /**
   * A page as `page` finds it, but each report as its id only (with the total and the check): for a caller
   * that keeps the reports it read, and reads the others with `rows`.
   */
  pageIds(
    filter: CarFilter,
    position: PagePosition,
    limit: number,
    countScope?: string,
    text?: TextPlan,
  ): Promise<CarFeedKeyRow[]>;
  /**
   * SQLite: the filter's first `limit` reports as keys, newest first, with the total of `countScope` and the
   * change log's last seq, all in one snapshot; undefined where there is no change log (PostgreSQL).
   */
  pageKeys(
    filter: CarFilter,
    limit: number,
    countScope?: string,
    text?: TextPlan,
  ): Promise<PageKeys | undefined>;
  /** The reports with these ids (at most 1,000), as a page shows them, in no order; a removed one is missing. */
  rows(ids: readonly number[]): Promise<CarFeedRow[]>;
  /**
   * A plate search's page with its exact total (in `overall`) from one prepared statement, or undefined
   * where that statement does not serve the filter (then: `count` and `page`).
   */
  plateSearchPage(filter: CarFilter, offset: number, limit: number): Promise<CarFeedRow[] | undefined>;
  /** The filter's total; on SQLite with the last logged change it includes (see countStatement). */
  count(filter: CarFilter): Promise<Counted>;
  images(carId: number): Promise<CarImageRow[]>;
  /** The counter total with the newest key, read in one snapshot. */
  head(filter: CarFilter, countScope: string): Promise<{ total: number; newest: FeedKey | undefined }>;
  /** The key `skip` rows after `after` in oldest-first order (the oldest key itself when `after` is absent). */
  step(filter: CarFilter, after: FeedKey | undefined, skip: number): Promise<FeedKey | undefined>;
  /** Up to `count` keys after `after`, each `skip` rows past the one before, as `count` steps would find them. */
  steps(filter: CarFilter, after: FeedKey, skip: number, count: number): Promise<FeedKey[]>;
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
   * SQLite: the reports changed by commits after change `seq` (see 0007-car-changes) and the last change's
   * seq; without `changes` when the log no longer reaches back that far or holds more than is worth
   * reading. Undefined on PostgreSQL, which keeps no such log.
   */
  changesSince(seq: number): ChangesSince | undefined;
  /**
   * Whether a deep page should ask for its `HeadCheck` in its own statement: on PostgreSQL that spares a
   * round trip; on SQLite, where a statement is a call, the separate check measured faster.
   */
  readonly checksInPage: boolean;
  /**
   * Whether the caller chooses which free-text member's trigram index a page is found through (SQLite,
   * whose planner has no statistics to choose by); PostgreSQL plans it for each search itself.
   */
  readonly choosesTextLookup: boolean;
  /** Releases the connections the reader opened for itself. */
  close(): Promise<void>;
}

/**
 * Runs a statement and returns its rows; each dialect keeps its prepared statements its own way. `inline`:
 * the caller knows the statement to be cheap, whatever its kind.
 */
type Runner = <Row>(statement: Statement, inline?: boolean) => Promise<Row[]>;

/** Rows read as arrays, as objects keyed by their column names (a later column of the same name wins). */
function asObjects<Row>(rows: readonly (readonly unknown[])[], columns: readonly string[]): Row[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
    return row as Row;
  });
}

/**
 * Prepared statements on the read connection; text searches, which may read every report, on a thread of
 * their own (see sqlite-search-thread.ts), except for an in-memory database that no other connection sees,
 * and for a page known to be cheap: its answer would wait for the thread's reply to be taken up by a busy
 * event loop (milliseconds under load) far longer than it takes to read here. Deep pages from a rank anchor
 * on a second thread (see anchoredPage).
 */
function sqliteRunner(
  reader: SQLite.Database,
  written: WriteCount,
  onError: (error: unknown, work: string) => void,
  deepPagesOnThread: boolean,
): {
  run: Runner;
  /** Undefined where pages are read on the calling thread (always for a database in memory). */
  anchoredPage: AnchoredPage | undefined;
  version(): number;
  changesSince(seq: number): ChangesSince;
  close(): Promise<void>;
} {
  const prepared = new Map<string, { statement: SQLite.Statement<unknown[]>; columns: string[] }>();
  const dataVersion = reader.prepare("PRAGMA data_version").pluck();
  const changeLog = reader.prepare(
    `SELECT seq, sign, everything, car_id, created_at, car_type_id, company_id, model_id, city_id, cars_year, carshape_key,
      cars_color_key, platenumber_key FROM car_changes WHERE seq > ? ORDER BY seq LIMIT ${maxChanges + 1}`,
  );
  const thread = reader.memory
    ? undefined
    : createSearchThread(reader.name, (error) => onError(error, "the search thread"));
  // Deep pages of the whole feed and of a type's list, read from a rank anchor, on a thread of their own.
  // Each is a new page that costs about as much to read as the rest of its request, so one process serves
  // them on two cores: with one worker, 40% more of them a second and a p99 a quarter lower, though the
  // reply waits for a busy event loop to take it up. Where every core already has a worker, handing the
  // rows over costs more than it spares: eight workers on fifteen cores served 10-15% fewer. Not on the
  // search thread, where a text search that reads every report would hold them up.
  const pageThread =
    !deepPagesOnThread || reader.memory
      ? undefined
      : createSearchThread(reader.name, (error) => onError(error, "the deep-page thread"), "deep-page");
  const anchoredPage: AnchoredPage | undefined =
    pageThread &&
    (async (filter, position, limit, countScope, check) => {
      const statement = pageStatement("sqlite", filter, position, limit, countScope, check);
      return (await pageThread.all(statement.key, statement.text, statement.params)) as CarFeedRow[];
    });
  // Each in a subquery of its own: SQLite reads one end of the key for a lone MIN or MAX, but scans the
  // whole log for the two together.
  const bounds = reader.prepare(
    "SELECT (SELECT MIN(seq) FROM car_changes) AS first, (SELECT MAX(seq) FROM car_changes) AS last",
  );
  const changesSince = (seq: number): ChangesSince => {
    const rows = changeLog.all(seq) as (Omit<CarChange, "everything"> & {
      seq: number;
      everything: number;
    })[];
    // The log's seq has no gaps but for pruning (a rolled back change takes its number back with it), so a
    // first row right after `seq` says nothing was pruned unread; otherwise the bounds are read to tell.
    const joined = rows.length > 0 && rows.length <= maxChanges && rows[0]?.seq === seq + 1;
    const log = joined ? undefined : (bounds.get() as { first: number | null; last: number | null });
    const last = Math.max(seq, rows.at(-1)?.seq ?? 0, log?.last ?? 0);
    // More than is worth sorting, or pruned before this process read them.
    if (rows.length > maxChanges || (log?.first ?? 0) > seq + 1) return { last };
    return {
      last: rows.at(-1)?.seq ?? seq,
      changes: rows.map(({ everything, ...row }) => ({ ...row, everything: everything === 1 })),
    };
  };
  const run = async <Row>(statement: Statement, inline = false) => {
    if (thread && statement.planEachTime && !inline) {
      return (await thread.all(statement.key, statement.text, statement.params)) as Row[];
    }
    let found = prepared.get(statement.key);
    if (!found) {
      // Rows come as arrays and are made objects here: the driver's own objects cost about twice as much
      // (for a page of eight reports, more than reading them).
      const raw = reader.prepare(statement.text).raw(true);
      found = { statement: raw, columns: raw.columns().map((column) => column.name) };
      prepared.set(statement.key, found);
    }
    return asObjects<Row>(found.statement.all(...statement.params) as unknown[][], found.columns);
  };
  // Reading data_version costs about as much as serving a kept reply, so the requests of one turn of the
  // event loop share one reading: another process's commit shows from the next turn on, this process's own
  // at once (its writing connection counts them).
  let turn: { version: number; writes: number } | undefined;
  const version = () => {
    if (turn === undefined || turn.writes !== written.writes) {
      if (turn === undefined) {
        setImmediate(() => {
          turn = undefined;
        });
      }
      turn = { version: dataVersion.get() as number, writes: written.writes };
    }
    return turn.version;
  };
  return {
    run,
    anchoredPage,
    version,
    changesSince,
    close: async () => {
      await Promise.all([thread?.close(), pageThread?.close()]);
    },
  };
}

type AnchoredPosition = Extract<PagePosition, { anchor: FeedKey }>;
type AnchoredPage = (
  filter: CarFilter,
  position: AnchoredPosition,
  limit: number,
  countScope: string | undefined,
  check: HeadCheck | undefined,
) => Promise<CarFeedRow[]>;

/** Deep pages read in one statement at most; a batch's requests all wait for its last page. */
const pagesPerBatch = 16;
/**
 * Statements of deep pages under way at once (per process): with more, each carried fewer pages and the
 * round trips cost more than the waiting they spared (measured with 1, 2, 3, 4 and unbounded).
 */
const batchesAtOnce = 2;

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
  anchoredPage: AnchoredPage;
  version(): undefined;
  changesSince(): undefined;
  close(): Promise<void>;
} {
  const settings = [pool.options.options, "-c plan_cache_mode=force_generic_plan"].filter(Boolean).join(" ");
  // Half the service pool's size: the feed's statements are short, and both pools count against the
  // server's connection limit.
  const max = Math.max(2, Math.ceil((pool.options.max ?? 10) / 2));
  const feedPool = postgresPool({ ...pool.options, max, options: settings }, (error) =>
    onError(error, "a connection of the feed's pool"),
  );
  const run = async <Row>(statement: Statement) => {
    const result = statement.planEachTime
      ? await pool.query({ text: statement.text, values: statement.params })
      : await feedPool.query({ name: `vq_${statement.key}`, text: statement.text, values: statement.params });
    return result.rows as Row[];
  };
  const batches = new Batches<AnchoredPosition, CarFeedRow[]>(feedPool, pagesPerBatch, batchesAtOnce);
  const anchoredPage: AnchoredPage = (filter, position, limit, countScope, check) =>
    batches.add(JSON.stringify([filter, limit, countScope, check]), position, async (client, positions) => {
      const statement = anchoredPagesStatement(filter, positions, limit, countScope, check);
      const result = await client.query<PackedPage>({
        name: `vq_${statement.key}`,
        text: statement.text,
        values: statement.params,
      });
      return result.rows.map(unpacked);
    });
  return {
    run,
    anchoredPage,
    version: () => undefined,
    changesSince: () => undefined,
    close: () => feedPool.end(),
  };
}

/** A page of anchoredPagesStatement: its reports packed, the total and the check as they are. */
interface PackedPage {
  rows: unknown[][] | null;
  overall: number | null;
  newer?: number | null;
}

function unpacked({ rows, overall, newer }: PackedPage): CarFeedRow[] {
  return (rows ?? []).map((values) => {
    // Made in our own code on a fresh object, in one order: every row then shares one shape.
    const row: Record<string, unknown> = {};
    for (let i = 0; i < packedColumns.length; i++) row[packedColumns[i] as string] = values[i];
    row.overall = overall;
    row.newer = newer;
    return row as unknown as CarFeedRow;
  });
}

const asKey = (row: { created_at: number | null; id: number | null } | undefined): FeedKey | undefined =>
  row && row.id !== null && row.created_at !== null
    ? { created_at: Number(row.created_at), id: Number(row.id) }
    : undefined;

/**
 * `onError` hears of failures that no request waits for (an idle connection lost, the search thread gone).
 * `deepPagesOnThread` (SQLite): whether deep pages are read on a thread of their own (see sqliteRunner).
 */
export function createCarFeedReader(
  native: NativeDatabase,
  onError: (error: unknown, work: string) => void = () => {},
  { deepPagesOnThread = true }: { deepPagesOnThread?: boolean } = {},
): CarFeedReader {
  const { dialect } = native;
  const runner =
    native.dialect === "sqlite"
      ? sqliteRunner(native.reader, native.written, onError, deepPagesOnThread)
      : postgresRunner(native.pool, onError);
  const { run, version, changesSince, close } = runner;
  const anchoredPage = "anchoredPage" in runner ? runner.anchoredPage : undefined;
  return {
    version,
    changesSince,
    close,
    checksInPage: dialect === "postgres",
    choosesTextLookup: dialect === "sqlite",
    async page(filter, position, limit, countScope, check, text) {
      if (anchoredPage && "anchor" in position)
        return anchoredPage(filter, position, limit, countScope, check);
      const rows = await run<CarFeedRow>(
        pageStatement(dialect, filter, position, limit, countScope, check, text?.lookup),
        text?.inline,
      );
      // COUNT(*) is int8, which the driver may hand over as text.
      return check === undefined ? rows : rows.map((row) => ({ ...row, newer: Number(row.newer) }));
    },
    pageIds(filter, position, limit, countScope, text) {
      const statement = pageStatement(
        dialect,
        filter,
        position,
        limit,
        countScope,
        undefined,
        text?.lookup,
        "ids",
      );
      return run<CarFeedKeyRow>(statement, text?.inline);
    },
    async pageKeys(filter, limit, countScope, text) {
      if (dialect !== "sqlite") return undefined;
      const statement = pageStatement(
        dialect,
        filter,
        { offset: 0 },
        limit,
        countScope,
        undefined,
        text?.lookup,
        "keys",
      );
      const rows = await run<FeedKey & { overall: number | null; seq: number | null }>(
        statement,
        text?.inline,
      );
      // The snapshot's seq comes with the rows: a list with none says nothing of where it stood.
      const first = rows[0];
      if (!first) return undefined;
      return {
        keys: rows.map(({ created_at, id }) => ({ created_at, id })),
        total: first.overall,
        seq: first.seq ?? 0,
      };
    },
    rows: (ids) => (ids.length === 0 ? Promise.resolve([]) : run<CarFeedRow>(rowsStatement(dialect, ids))),
    async plateSearchPage(filter, offset, limit) {
      if (!usesPlateStatement(dialect, filter)) return undefined;
      const rows = await run<CarFeedRow>(plateSearchStatement(filter, offset, limit));
      // COUNT(*) is int8, which the driver may hand over as text.
      return rows.map((row) => ({ ...row, overall: Number(row.overall) }));
    },
    async count(filter) {
      const statement = countStatement(dialect, filter);
      const counted = async () => {
        const [row] = await run<{ total: number; seq?: number | null }>(statement);
        return { value: Number(row?.total ?? 0), seq: Number(row?.seq ?? 0) };
      };
      if (native.dialect === "sqlite") return counted();
      const key = `${statement.key}:${JSON.stringify(statement.params)}`;
      return { value: await sharedTotal(native.pool, key, async () => (await counted()).value) };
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
    async steps(filter, after, skip, count) {
      if (dialect === "sqlite") {
        const keys: FeedKey[] = [];
        let key = after;
        while (keys.length < count) {
          const next = asKey((await run<FeedKey>(stepStatement(dialect, filter, key, skip)))[0]);
          if (!next) break;
          keys.push(next);
          key = next;
        }
        return keys;
      }
      const rows = await run<FeedKey>(stepsStatement(filter, after, skip, count));
      return rows.flatMap((row) => asKey(row) ?? []);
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
