/*
 * Builds each feed statement from sample filters and compares it with the exact SQL, parameters,
 * key and planning flag written out here. The table `cases` is used three times: to compare both
 * dialects without a database, to check that a key stands for one text, and to run each statement
 * on the database under test. `deepPages` holds the statements that exist for PostgreSQL alone,
 * which are compared and, on that database, also run. The expected texts include their line breaks
 * and indentation, so even a change of layout in a builder has to be repeated here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DialectName } from "../db/database.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import {
  anchoredPagesStatement,
  countStatement,
  headStatement,
  imagesStatement,
  pageStatement,
  plateSearchStatement,
  type Statement,
  spanStatement,
  stepStatement,
  stepsStatement,
} from "./car-feed-statements.js";

/**
 * The feed's hand-written statements, pinned as each database receives them: the text, the parameters in
 * placeholder order, the prepared statement's key (its filter members as bits) and whether it is planned
 * for each search. A change to any of them shows here first, for both databases at once.
 */

/** What every page statement reads of a report; written out once to keep the table readable. */
const columns = `c.id, c.car_type_id, c.city_id, c.company_id, c.model_id, c.carshape, c.cars_color, c.cars_year, c.platenumber, c.description, c.video_name, c.created_at, c.state, c.closed_at, u.name AS user_name, CASE WHEN u.show_info = 1 THEN u.phone END AS user_phone, (SELECT i.media_name FROM car_images i WHERE i.car_id = c.id ORDER BY i.position, i.id LIMIT 1) AS image_name`;

/** What a packed page holds of each report, and what its scan reads of `cars`. */
const reportColumns =
  "id, car_type_id, city_id, company_id, model_id, carshape, cars_color, cars_year, platenumber, description, video_name, created_at, state, closed_at";
/**
 * Puts "c." before each name of the list, so "id, car_type_id" becomes "c.id, c.car_type_id". The
 * list has no aliases, unlike `columns`, because json_build_array keeps values by position: the
 * order of the names is all that tells one value from another.
 */
const packed = `${reportColumns.replace(/(\w+)/g, "c.$1")}, u.name, CASE WHEN u.show_info = 1 THEN u.phone END, (SELECT i.media_name FROM car_images i WHERE i.car_id = c.id ORDER BY i.position, i.id LIMIT 1)`;

/**
 * The position most deep-page, step and span cases start from. A position is the pair of time and
 * id, as the feed sorts by both and the id decides between reports of the same millisecond.
 */
const anchor = { created_at: 1_700_000_000_000, id: 4242 };

/**
 * The four parts of a statement that the tests pin, under names of their own; `compiled` turns a
 * built statement into this form.
 */
interface Compiled {
  /**
   * Kind of statement, then for pages the page size, then the sum of the filter bits: type 1, make
   * 2, model 4, city 8, year 16, shape 32, colour 64, plate 128. On SQLite a filter answered
   * through a search table adds one more bit: 256 for the plate, 512 for the shape, 1024 for the
   * colour.
   */
  key: string;
  planEachTime: boolean;
  sql: string;
  /**
   * Compared in order, since SQLite's `?` takes its value purely by position. A value used at two
   * places in the text is therefore listed twice.
   */
  parameters: unknown[];
}

/**
 * One call of a builder with the result expected from each dialect. Both results are compared on
 * every run, whichever database the run tests against.
 */
interface Case {
  name: string;
  /**
   * Gets the dialect because the texts differ: SQLite names its index with INDEXED BY and takes
   * `?`, PostgreSQL takes numbered placeholders and no index name. Where only one dialect has a
   * builder for the job, the case picks between two builders here.
   */
  build: (dialect: DialectName) => Statement;
  sqlite: Compiled;
  postgres: Compiled;
}

/**
 * Copies just the four pinned parts, so toEqual compares these and nothing else a statement may
 * carry.
 */
const compiled = (statement: Statement): Compiled => ({
  key: statement.key,
  planEachTime: statement.planEachTime,
  sql: statement.text,
  parameters: statement.params,
});

/**
 * SQLite refuses to prepare a statement whose INDEXED BY names an index that is missing or can't
 * serve it. Running these cases on SQLite thus also checks that the named indexes still fit the
 * schema.
 */
const cases: Case[] = [
  {
    name: "the feed's page 1 with its counter total",
    // The scope "all" is bound twice, for the total shown and for the guard before the page, and
    // so is the offset, for the guard and for OFFSET. The page size stands in the text and so in
    // the key; the offset is a parameter, so all pages of one list share a statement. The inner
    // query picks the 8 ids first, and only those rows are joined to their users.
    build: (d) => pageStatement(d, {}, { offset: 0 }, 8, "all"),
    sqlite: {
      key: "page_counted_8_0",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = ?) AS overall
FROM (SELECT id, created_at FROM cars INDEXED BY cars_newest WHERE state = 'open' AND (SELECT total FROM car_counts WHERE scope = ?) > ?
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["all", "all", 0, 0],
    },
    postgres: {
      key: "page_counted_8_0",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = $1) AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND (SELECT total FROM car_counts WHERE scope = $2) > $3
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $4) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["all", "all", 0, 0],
    },
  },
  {
    name: "a type's list, page 3",
    // Page 3 of 8 starts at offset 2 * 8 = 16. The guard `total > 16` is false for a type with 16
    // open reports or fewer, so a page past the end comes back empty without stepping over the
    // rows before it. The filter's own value 3 sits between the two scopes, where its placeholder
    // stands in the text.
    build: (d) => pageStatement(d, { typeId: 3 }, { offset: 16 }, 8, "type:3"),
    sqlite: {
      key: "page_counted_8_1",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = ?) AS overall
FROM (SELECT id, created_at FROM cars INDEXED BY cars_type_newest WHERE state = 'open' AND car_type_id = ? AND (SELECT total FROM car_counts WHERE scope = ?) > ?
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["type:3", 3, "type:3", 16, 16],
    },
    postgres: {
      key: "page_counted_8_1",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = $1) AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND car_type_id = $2 AND (SELECT total FROM car_counts WHERE scope = $3) > $4
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $5) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["type:3", 3, "type:3", 16, 16],
    },
  },
  {
    name: "make + city, uncounted",
    // Without a scope there is no counter to read: the guard goes, the offset is bound only once,
    // and NULL keeps the `overall` column in its place. The key's last number is make 2 + city 8 =
    // 10.
    build: (d) => pageStatement(d, { companyId: 1, cityId: 1 }, { offset: 8 }, 8, undefined),
    sqlite: {
      key: "page_8_10",
      planEachTime: false,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars INDEXED BY cars_company_city_newest WHERE state = 'open' AND company_id = ? AND city_id = ?
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [1, 1, 8],
    },
    postgres: {
      key: "page_8_10",
      planEachTime: false,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND company_id = $1 AND city_id = $2
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $3) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [1, 1, 8],
    },
  },
  {
    name: "every equality filter, counted",
    // All five equality filters give 1 + 2 + 4 + 8 + 16 = 31. The conditions and their parameters
    // come in the order type, make, model, city, year, which is the order of the bits. SQLite is
    // sent to the make and city index even though a model is given as well.
    build: (d) => countStatement(d, { typeId: 2, companyId: 5, modelId: 50, cityId: 7, year: 2015 }),
    sqlite: {
      key: "count_31",
      planEachTime: false,
      sql: `SELECT COUNT(*) AS total FROM cars INDEXED BY cars_company_city_newest WHERE state = 'open' AND car_type_id = ? AND company_id = ? AND model_id = ? AND city_id = ? AND cars_year = ?`,
      parameters: [2, 5, 50, 7, 2015],
    },
    postgres: {
      key: "count_31",
      planEachTime: false,
      sql: `SELECT COUNT(*) AS total FROM cars WHERE state = 'open' AND car_type_id = $1 AND company_id = $2 AND model_id = $3 AND city_id = $4 AND cars_year = $5`,
      parameters: [2, 5, 50, 7, 2015],
    },
  },
  {
    name: "a model alone",
    // Page size 20 instead of 8 shows in both the LIMIT and the key, page_20_4: the same filter
    // with another page size is another prepared statement.
    build: (d) => pageStatement(d, { modelId: 50 }, { offset: 0 }, 20, undefined),
    sqlite: {
      key: "page_20_4",
      planEachTime: false,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars INDEXED BY cars_model_newest WHERE state = 'open' AND model_id = ?
  ORDER BY created_at DESC, id DESC LIMIT 20 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [50, 0],
    },
    postgres: {
      key: "page_20_4",
      planEachTime: false,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND model_id = $1
  ORDER BY created_at DESC, id DESC LIMIT 20 OFFSET $2) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [50, 0],
    },
  },
  {
    name: "plate search of a trigram key",
    // PostgreSQL gathers all matches once in `m` and takes both the page and the total from it, so
    // the total comes with the rows and a page past the end brings none. SQLite finds candidates
    // through the search table, hence 128 + 256 = 384. Its LIKE ignores the case of ASCII letters
    // and knows wildcards, so instr then holds the rows to the exact key.
    build: (d) =>
      d === "postgres"
        ? plateSearchStatement({ plateKey: "zh7761" }, 0, 8)
        : pageStatement(d, { plateKey: "zh7761" }, { offset: 0 }, 8, undefined),
    sqlite: {
      key: "page_8_384",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND id IN (SELECT rowid FROM cars_plate_search WHERE platenumber_key LIKE ?) AND instr(platenumber_key, ?) > 0
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["%zh7761%", "zh7761", 0],
    },
    postgres: {
      key: "plate_page_8_128",
      planEachTime: false,
      sql: `WITH m AS MATERIALIZED (SELECT id, created_at FROM cars WHERE state = 'open' AND platenumber_key LIKE $1 ESCAPE '\\'),
p AS (SELECT id, created_at FROM m ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $2)
SELECT ${columns}, (SELECT COUNT(*) FROM m) AS overall
FROM p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["%zh7761%", 0],
    },
  },
  {
    name: "plate search with the type, count",
    // The same filters give different keys: 1 + 128 = 129 on PostgreSQL, and 256 more, 385, on
    // SQLite for the way through the search table. On SQLite the plate is bound twice, as a
    // pattern for LIKE and plain for instr.
    build: (d) => countStatement(d, { typeId: 3, plateKey: "zh7761" }),
    sqlite: {
      key: "count_385",
      planEachTime: true,
      sql: `SELECT COUNT(*) AS total FROM cars WHERE state = 'open' AND car_type_id = ? AND id IN (SELECT rowid FROM cars_plate_search WHERE platenumber_key LIKE ?) AND instr(platenumber_key, ?) > 0`,
      parameters: [3, "%zh7761%", "zh7761"],
    },
    postgres: {
      key: "count_129",
      planEachTime: true,
      sql: `SELECT COUNT(*) AS total FROM cars WHERE state = 'open' AND car_type_id = $1 AND platenumber_key LIKE $2 ESCAPE '\\'`,
      parameters: [3, "%zh7761%"],
    },
  },
  {
    name: "a short plate key, read in date order",
    // Two characters are fewer than a trigram, so the search table can't help. SQLite walks the
    // feed's index from the newest report and tests each plate until the page is full; the key
    // stays at 128, without the 256 of the longer plate key above.
    build: (d) => pageStatement(d, { plateKey: "zh" }, { offset: 0 }, 8, undefined),
    sqlite: {
      key: "page_8_128",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars INDEXED BY cars_newest WHERE state = 'open' AND instr(platenumber_key, ?) > 0
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["zh", 0],
    },
    postgres: {
      key: "page_8_128",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND platenumber_key LIKE $1 ESCAPE '\\'
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $2) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["%zh%", 0],
    },
  },
  {
    name: "LIKE's own characters in a key match themselves",
    // The key is the five characters a, _, %, \ and b, written with a doubled backslash in the
    // source. PostgreSQL gets a backslash before each of the three special ones, or `_` and `%`
    // would match other characters too. SQLite's instr knows no wildcards and takes the key as it
    // is. Long as it is, this key isn't looked up in the search table.
    build: (d) => countStatement(d, { plateKey: "a_%\\b" }),
    sqlite: {
      key: "count_128",
      planEachTime: true,
      sql: `SELECT COUNT(*) AS total FROM cars INDEXED BY cars_newest WHERE state = 'open' AND instr(platenumber_key, ?) > 0`,
      parameters: ["a_%\\b"],
    },
    postgres: {
      key: "count_128",
      planEachTime: true,
      sql: `SELECT COUNT(*) AS total FROM cars WHERE state = 'open' AND platenumber_key LIKE $1 ESCAPE '\\'`,
      parameters: ["%a\\_\\%\\\\b%"],
    },
  },
  {
    name: "colour and shape text search",
    // Shape 32 + colour 64 = 96. Without a hint about which text is rare, a SQLite page reads the
    // index cars_newest_text in date order and tests both texts on the way, so a page of common
    // words can stop after a few rows.
    build: (d) => pageStatement(d, { shapeKey: "سدان", colorKey: "ابيض" }, { offset: 0 }, 8, undefined),
    sqlite: {
      key: "page_8_96",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars INDEXED BY cars_newest_text WHERE state = 'open' AND instr(carshape_key, ?) > 0 AND instr(cars_color_key, ?) > 0
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["سدان", "ابيض", 0],
    },
    postgres: {
      key: "page_8_96",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND carshape_key LIKE $1 ESCAPE '\\' AND cars_color_key LIKE $2 ESCAPE '\\'
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $3) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["%سدان%", "%ابيض%", 0],
    },
  },
  {
    name: "colour count with make",
    // A count has no LIMIT to stop at, and here SQLite takes the colour through its search table
    // without being told to: 2 + 64 + 1024 = 1090. PostgreSQL has one form for this filter, so its
    // key is just 2 + 64 = 66.
    build: (d) => countStatement(d, { companyId: 2, colorKey: "red" }),
    sqlite: {
      key: "count_1090",
      planEachTime: true,
      sql: `SELECT COUNT(*) AS total FROM cars WHERE state = 'open' AND company_id = ? AND id IN (SELECT rowid FROM cars_colour_search WHERE cars_color_key LIKE ?) AND instr(cars_color_key, ?) > 0`,
      parameters: [2, "%red%", "red"],
    },
    postgres: {
      key: "count_66",
      planEachTime: true,
      sql: `SELECT COUNT(*) AS total FROM cars WHERE state = 'open' AND company_id = $1 AND cars_color_key LIKE $2 ESCAPE '\\'`,
      parameters: [2, "%red%"],
    },
  },
  {
    name: "a rare shape of a type through its index, the colour checked on the rows it finds",
    // The last argument names the filter to look up through its search table; the two undefined
    // values before it leave out the counter and the head check. SQLite's key becomes 1 + 32 + 64
    // + 512 = 609 and the shape is bound twice, while the colour stays a plain instr test.
    // PostgreSQL's text doesn't change with the hint: 1 + 32 + 64 = 97.
    build: (d) =>
      pageStatement(
        d,
        { typeId: 3, shapeKey: "دفع", colorKey: "ابيض" },
        { offset: 16 },
        8,
        undefined,
        undefined,
        "shapeKey",
      ),
    sqlite: {
      key: "page_8_609",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND car_type_id = ? AND id IN (SELECT rowid FROM cars_shape_search WHERE carshape_key LIKE ?) AND instr(carshape_key, ?) > 0 AND instr(cars_color_key, ?) > 0
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [3, "%دفع%", "دفع", "ابيض", 16],
    },
    postgres: {
      key: "page_8_97",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND car_type_id = $1 AND carshape_key LIKE $2 ESCAPE '\\' AND cars_color_key LIKE $3 ESCAPE '\\'
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $4) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [3, "%دفع%", "%ابيض%", 16],
    },
  },
  {
    name: "every filter at once",
    // All eight filters sum to 255. SQLite adds 256 for the plate, which alone goes through a
    // search table; shape and colour are tested on the rows it finds. That makes ten parameters on
    // SQLite, with the plate bound twice, and nine on PostgreSQL.
    build: (d) =>
      pageStatement(
        d,
        {
          typeId: 2,
          companyId: 5,
          modelId: 50,
          cityId: 7,
          year: 2015,
          shapeKey: "suv",
          colorKey: "black",
          plateKey: "abc1",
        },
        { offset: 40 },
        8,
        undefined,
      ),
    sqlite: {
      key: "page_8_511",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND car_type_id = ? AND company_id = ? AND model_id = ? AND city_id = ? AND cars_year = ? AND instr(carshape_key, ?) > 0 AND instr(cars_color_key, ?) > 0 AND id IN (SELECT rowid FROM cars_plate_search WHERE platenumber_key LIKE ?) AND instr(platenumber_key, ?) > 0
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET ?) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [2, 5, 50, 7, 2015, "suv", "black", "%abc1%", "abc1", 40],
    },
    postgres: {
      key: "page_8_255",
      planEachTime: true,
      sql: `SELECT ${columns}, NULL AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND car_type_id = $1 AND company_id = $2 AND model_id = $3 AND city_id = $4 AND cars_year = $5 AND carshape_key LIKE $6 ESCAPE '\\' AND cars_color_key LIKE $7 ESCAPE '\\' AND platenumber_key LIKE $8 ESCAPE '\\'
  ORDER BY created_at DESC, id DESC LIMIT 8 OFFSET $9) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: [2, 5, 50, 7, 2015, "%suv%", "%black%", "%abc1%", 40],
    },
  },
  {
    name: "deep page from a rank anchor",
    // Instead of an offset from the newest report, the page starts from a known position. The
    // innermost query climbs from the anchor towards newer reports, passes over 17 and returns the
    // next one; the page then reads 8 rows downwards from there, that row included. If fewer open
    // reports lie above, the innermost query finds nothing, the comparison is NULL and the page is
    // empty.
    build: (d) => pageStatement(d, {}, { anchor, skip: 17 }, 8, "all"),
    sqlite: {
      key: "anchored_page_counted_8_0",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = ?) AS overall
FROM (SELECT id, created_at FROM cars INDEXED BY cars_newest WHERE state = 'open' AND (created_at, id) <= (SELECT created_at, id FROM cars INDEXED BY cars_newest WHERE state = 'open' AND (created_at, id) >= (?, ?)
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ?)
  ORDER BY created_at DESC, id DESC LIMIT 8) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["all", 1700000000000, 4242, 17],
    },
    postgres: {
      key: "anchored_page_counted_8_0",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = $1) AS overall
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND (created_at, id) <= (SELECT created_at, id FROM cars WHERE state = 'open' AND (created_at, id) >= ($2, $3)
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET $4)
  ORDER BY created_at DESC, id DESC LIMIT 8) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["all", 1700000000000, 4242, 17],
    },
  },
  {
    name: "deep page of a type with its head check",
    // The check counts reports newer than `after` in the same round trip, so a caller can tell how
    // far the list has grown since that position was noted. The LIMIT inside the count stops it at
    // 2000, so a result of 2000 means that many or more. Total and check stand in the SELECT list,
    // before the page, which is why their parameters come first and the skip of 5 last.
    build: (d) =>
      pageStatement(d, { typeId: 3 }, { anchor, skip: 5 }, 8, "type:3", { after: anchor, cap: 2000 }),
    sqlite: {
      key: "anchored_page_checked_8_1",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = ?) AS overall, (SELECT COUNT(*) FROM (SELECT 1 FROM cars INDEXED BY cars_type_newest WHERE state = 'open' AND car_type_id = ? AND (created_at, id) > (?, ?) LIMIT ?) AS r) AS newer
FROM (SELECT id, created_at FROM cars INDEXED BY cars_type_newest WHERE state = 'open' AND car_type_id = ? AND (created_at, id) <= (SELECT created_at, id FROM cars INDEXED BY cars_type_newest WHERE state = 'open' AND car_type_id = ? AND (created_at, id) >= (?, ?)
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ?)
  ORDER BY created_at DESC, id DESC LIMIT 8) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["type:3", 3, 1700000000000, 4242, 2000, 3, 3, 1700000000000, 4242, 5],
    },
    postgres: {
      key: "anchored_page_checked_8_1",
      planEachTime: false,
      sql: `SELECT ${columns}, (SELECT total FROM car_counts WHERE scope = $1) AS overall, (SELECT COUNT(*) FROM (SELECT 1 FROM cars WHERE state = 'open' AND car_type_id = $2 AND (created_at, id) > ($3, $4) LIMIT $5) AS r) AS newer
FROM (SELECT id, created_at FROM cars WHERE state = 'open' AND car_type_id = $6 AND (created_at, id) <= (SELECT created_at, id FROM cars WHERE state = 'open' AND car_type_id = $7 AND (created_at, id) >= ($8, $9)
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET $10)
  ORDER BY created_at DESC, id DESC LIMIT 8) AS p
JOIN cars c ON c.id = p.id
JOIN users u ON u.id = c.user_id
ORDER BY p.created_at DESC, p.id DESC`,
      parameters: ["type:3", 3, 1700000000000, 4242, 2000, 3, 3, 1700000000000, 4242, 5],
    },
  },
  {
    name: "the newest key with the total",
    // The one-row table on the left of the join makes sure a row always comes back. For a type
    // with no open report the time and id are NULL, while the total can still be read.
    build: (d) => headStatement(d, { typeId: 2 }, "type:2"),
    sqlite: {
      key: "head_1",
      planEachTime: false,
      sql: `SELECT (SELECT total FROM car_counts WHERE scope = ?) AS total, n.created_at, n.id FROM (SELECT 1 AS one) AS o LEFT JOIN (SELECT created_at, id FROM cars INDEXED BY cars_type_newest WHERE state = 'open' AND car_type_id = ? ORDER BY created_at DESC, id DESC LIMIT 1) AS n ON 1 = 1`,
      parameters: ["type:2", 2],
    },
    postgres: {
      key: "head_1",
      planEachTime: false,
      sql: `SELECT (SELECT total FROM car_counts WHERE scope = $1) AS total, n.created_at, n.id FROM (SELECT 1 AS one) AS o LEFT JOIN (SELECT created_at, id FROM cars WHERE state = 'open' AND car_type_id = $2 ORDER BY created_at DESC, id DESC LIMIT 1) AS n ON 1 = 1`,
      parameters: ["type:2", 2],
    },
  },
  {
    name: "the oldest key",
    // Without a starting position there is no lower bound, and the ascending order makes offset 0
    // the oldest open report. The text differs from a step's, so the key has a prefix of its own,
    // "first".
    build: (d) => stepStatement(d, {}, undefined, 0),
    sqlite: {
      key: "first_0",
      planEachTime: false,
      sql: `SELECT created_at, id FROM cars INDEXED BY cars_newest WHERE state = 'open'
ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ?`,
      parameters: [0],
    },
    postgres: {
      key: "first_0",
      planEachTime: false,
      sql: `SELECT created_at, id FROM cars WHERE state = 'open'
ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET $1`,
      parameters: [0],
    },
  },
  {
    name: "a step of 1000 from a key",
    // The comparison is strict, so the anchor itself isn't counted. The last argument is the
    // number of rows passed over before the one returned: the 99 of the next case thus lands on
    // the hundredth newer report. If too few follow, no row comes back.
    build: (d) => stepStatement(d, { typeId: 3 }, anchor, 1000),
    sqlite: {
      key: "step_1",
      planEachTime: false,
      sql: `SELECT created_at, id FROM cars INDEXED BY cars_type_newest WHERE state = 'open' AND car_type_id = ? AND (created_at, id) > (?, ?)
ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ?`,
      parameters: [3, 1700000000000, 4242, 1000],
    },
    postgres: {
      key: "step_1",
      planEachTime: false,
      sql: `SELECT created_at, id FROM cars WHERE state = 'open' AND car_type_id = $1 AND (created_at, id) > ($2, $3)
ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET $4`,
      parameters: [3, 1700000000000, 4242, 1000],
    },
  },
  {
    name: "64 steps of 100 from a key",
    // SQLite takes them one step at a time.
    build: (d) =>
      d === "postgres"
        ? stepsStatement({ typeId: 3 }, anchor, 99, 64)
        : stepStatement(d, { typeId: 3 }, anchor, 99),
    sqlite: {
      key: "step_1",
      planEachTime: false,
      sql: `SELECT created_at, id FROM cars INDEXED BY cars_type_newest WHERE state = 'open' AND car_type_id = ? AND (created_at, id) > (?, ?)
ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET ?`,
      parameters: [3, 1700000000000, 4242, 99],
    },
    postgres: {
      key: "steps_1",
      planEachTime: false,
      sql: `WITH RECURSIVE k (created_at, id, n) AS (SELECT $1::bigint, $2::integer, 0
  UNION ALL
  SELECT s.created_at, s.id, k.n + 1 FROM k, LATERAL (SELECT created_at, id FROM cars WHERE state = 'open' AND car_type_id = $3 AND (created_at, id) > (k.created_at, k.id)
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET $4) AS s
  WHERE k.n < $5)
SELECT created_at, id FROM k WHERE n > 0 ORDER BY n`,
      parameters: [1700000000000, 4242, 3, 99, 64],
    },
  },
  {
    name: "a closed span",
    // Counts the reports after the first position up to and including the second, at most 2000.
    // Leaving out the lower end and keeping the upper one lets neighbouring spans be added up
    // without counting a report twice.
    build: (d) => spanStatement(d, {}, anchor, { created_at: 1_700_000_100_000, id: 5000 }, 2000),
    sqlite: {
      key: "span_closed_0",
      planEachTime: false,
      sql: `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM cars INDEXED BY cars_newest WHERE state = 'open' AND (created_at, id) > (?, ?) AND (created_at, id) <= (?, ?) LIMIT ?) AS r) AS newer`,
      parameters: [1700000000000, 4242, 1700000100000, 5000, 2000],
    },
    postgres: {
      key: "span_closed_0",
      planEachTime: false,
      sql: `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM cars WHERE state = 'open' AND (created_at, id) > ($1, $2) AND (created_at, id) <= ($3, $4) LIMIT $5) AS r) AS newer`,
      parameters: [1700000000000, 4242, 1700000100000, 5000, 2000],
    },
  },
  {
    name: "the head check",
    // With no upper end and a scope given, the same builder returns the total and the capped count
    // of newer reports in one row. It is a different text, so the key says "check" rather than
    // "span_closed".
    build: (d) => spanStatement(d, {}, anchor, undefined, 2000, "all"),
    sqlite: {
      key: "check_0",
      planEachTime: false,
      sql: `SELECT (SELECT total FROM car_counts WHERE scope = ?) AS total, (SELECT COUNT(*) FROM (SELECT 1 FROM cars INDEXED BY cars_newest WHERE state = 'open' AND (created_at, id) > (?, ?) LIMIT ?) AS r) AS newer`,
      parameters: ["all", 1700000000000, 4242, 2000],
    },
    postgres: {
      key: "check_0",
      planEachTime: false,
      sql: `SELECT (SELECT total FROM car_counts WHERE scope = $1) AS total, (SELECT COUNT(*) FROM (SELECT 1 FROM cars WHERE state = 'open' AND (created_at, id) > ($2, $3) LIMIT $4) AS r) AS newer`,
      parameters: ["all", 1700000000000, 4242, 2000],
    },
  },
  {
    name: "a report's photos",
    // The id after the position settles the order of photos that share a position, so the list
    // comes out the same each time. The page statements pick their single image by the same order,
    // which makes it the first of this list.
    build: (d) => imagesStatement(d, 42),
    sqlite: {
      key: "images_0",
      planEachTime: false,
      sql: `SELECT id, car_id, media_name FROM car_images WHERE car_id = ? ORDER BY position, id`,
      parameters: [42],
    },
    postgres: {
      key: "images_0",
      planEachTime: false,
      sql: `SELECT id, car_id, media_name FROM car_images WHERE car_id = $1 ORDER BY position, id`,
      parameters: [42],
    },
  },
];

/** PostgreSQL reads deep pages through a statement of its own, several at a time. */
const deepPages: { name: string; build: () => Statement; pages: number; postgres: Compiled }[] = [
  {
    name: "two deep pages of a type with their head check, in one statement",
    // The page list is turned into three arrays, times, ids and skips, so the text and the key
    // stay the same however many pages are asked for. Each array element gives one row, and
    // ORDINALITY keeps the rows in the order of the request. The total and the head check don't
    // depend on the page and so repeat the same values on each row.
    build: () =>
      anchoredPagesStatement(
        { typeId: 3 },
        [
          { anchor, skip: 5 },
          { anchor: { created_at: 1_700_000_500_000, id: 4300 }, skip: 0 },
        ],
        8,
        "type:3",
        { after: anchor, cap: 2000 },
      ),
    pages: 2,
    postgres: {
      key: "anchored_pages_checked_8_1",
      planEachTime: false,
      sql: `SELECT (SELECT json_agg(json_build_array(${packed}) ORDER BY c.created_at DESC, c.id DESC)
  FROM (SELECT user_id, ${reportColumns} FROM cars WHERE state = 'open' AND car_type_id = $1 AND (created_at, id) <= (SELECT created_at, id FROM cars WHERE state = 'open' AND car_type_id = $2 AND (created_at, id) >= (q.created_at, q.id)
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET q.skip)
    ORDER BY created_at DESC, id DESC LIMIT 8) AS c
  JOIN users u ON u.id = c.user_id) AS rows, (SELECT total FROM car_counts WHERE scope = $3) AS overall, (SELECT COUNT(*) FROM (SELECT 1 FROM cars WHERE state = 'open' AND car_type_id = $4 AND (created_at, id) > ($5, $6) LIMIT $7) AS r) AS newer
FROM unnest($8::bigint[], $9::integer[], $10::integer[]) WITH ORDINALITY AS q(created_at, id, skip, n)
ORDER BY q.n`,
      parameters: [
        3,
        3,
        "type:3",
        3,
        1700000000000,
        4242,
        2000,
        [1700000000000, 1700000500000],
        [4242, 4300],
        [5, 0],
      ],
    },
  },
  {
    name: "a deep page of the whole feed without a check",
    // A single page uses the same array form with one element in each. Without a check the `newer`
    // column is left out and the key says "counted" in place of "checked". The empty filter binds
    // nothing, so the scope is $1 and the arrays follow from $2.
    build: () => anchoredPagesStatement({}, [{ anchor, skip: 17 }], 8, "all"),
    pages: 1,
    postgres: {
      key: "anchored_pages_counted_8_0",
      planEachTime: false,
      sql: `SELECT (SELECT json_agg(json_build_array(${packed}) ORDER BY c.created_at DESC, c.id DESC)
  FROM (SELECT user_id, ${reportColumns} FROM cars WHERE state = 'open' AND (created_at, id) <= (SELECT created_at, id FROM cars WHERE state = 'open' AND (created_at, id) >= (q.created_at, q.id)
    ORDER BY created_at ASC, id ASC LIMIT 1 OFFSET q.skip)
    ORDER BY created_at DESC, id DESC LIMIT 8) AS c
  JOIN users u ON u.id = c.user_id) AS rows, (SELECT total FROM car_counts WHERE scope = $1) AS overall
FROM unnest($2::bigint[], $3::integer[], $4::integer[]) WITH ORDINALITY AS q(created_at, id, skip, n)
ORDER BY q.n`,
      parameters: ["all", [1700000000000], [4242], [17]],
    },
  },
];

describe("the feed's statements", () => {
  // Needs no PostgreSQL: the builder only puts the text together, so this runs on either test
  // database.
  it.each(deepPages)("$name", ({ build, postgres }) => {
    expect(compiled(build())).toEqual(postgres);
  });

  it.each(cases)("$name", ({ build, sqlite, postgres }) => {
    expect(compiled(build("sqlite"))).toEqual(sqlite);
    expect(compiled(build("postgres"))).toEqual(postgres);
  });

  it("gives every shape a key of its own", () => {
    // A later case with the same key replaces the earlier one in the map, so the earlier case then
    // finds a foreign text and fails. Sharing a key is fine as long as the text is the same: on
    // SQLite two cases both give "step_1" and differ only in their parameters.
    const keys = (dialect: DialectName) =>
      new Map(cases.map((c) => [c.build(dialect).key, c.build(dialect).text]));
    for (const dialect of ["sqlite", "postgres"] as const) {
      // A key names one prepared statement: two texts under one key would run the wrong one.
      for (const c of cases) expect(keys(dialect).get(c.build(dialect).key)).toBe(c.build(dialect).text);
    }
  });

  // The comparisons above can't tell whether a database accepts the pinned text. Here each one is
  // sent to a real schema, so a renamed column or table shows up as an error.
  describe(`run on ${testDialect}`, () => {
    let service: TestService;
    // One service serves the whole block; the statements only read, so no case can disturb the
    // next.
    beforeAll(async () => {
      service = await startTestService();
    });
    afterAll(() => service.close());

    it.runIf(testDialect === "postgres").each(deepPages)("$name", async ({ build, pages }) => {
      const statement = build();
      const native = service.context.database.native;
      // The runIf above already keeps other databases out, but the type checker doesn't know that:
      // this line narrows `native` to the variant that has a pool.
      if (native.dialect !== "postgres") return;
      const { rows } = await native.pool.query({ text: statement.text, values: statement.params });
      // One row for each requested page, even where a page has no reports: json_agg over nothing
      // gives NULL in `rows`, not a missing row.
      expect(rows).toHaveLength(pages);
    });

    it.each(cases)("$name", async ({ build }) => {
      const statement = build(testDialect);
      const native = service.context.database.native;
      // The SQLite driver takes the parameters as separate arguments and answers at once, while
      // the PostgreSQL pool takes them as one array and has to be awaited.
      const rows =
        native.dialect === "sqlite"
          ? native.reader.prepare(statement.text).all(...statement.params)
          : (await native.pool.query({ text: statement.text, values: statement.params })).rows;
      // The contents aren't compared, so the test doesn't depend on which reports the database
      // holds. A statement that the database refuses throws before this line and fails the case.
      expect(Array.isArray(rows)).toBe(true);
    });
  });
});
