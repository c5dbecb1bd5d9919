import SQLite from "better-sqlite3";
import { counterRefreshes } from "./counters.js";
import type { ReportBatch, UserRow } from "./dataset.js";

/** The tables the data set fills; their secondary indexes are built once after the rows are in. */
const bulkTables = ["users", "media", "cars", "car_images"] as const;

function insertStatement(raw: SQLite.Database, table: string, sample: object): SQLite.Statement {
  const columns = Object.keys(sample);
  return raw.prepare(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
  );
}

/**
 * Writes the data set into an already migrated SQLite file in one transaction, with the secondary indexes
 * dropped while the rows go in and rebuilt from their own definitions afterwards (several times faster
 * than updating them row by row). Foreign keys are not checked: the generator only refers to rows it wrote.
 */
export function bulkLoadSqlite(
  file: string,
  users: readonly UserRow[],
  batches: Iterable<ReportBatch>,
): void {
  const raw = new SQLite(file);
  try {
    raw.pragma("journal_mode = DELETE");
    raw.pragma("synchronous = OFF");
    raw.pragma("cache_size = -524288");
    raw.pragma("foreign_keys = OFF");
    const indexes = raw
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${bulkTables
          .map(() => "?")
          .join(", ")})`,
      )
      .all(...bulkTables) as { name: string; sql: string }[];
    raw.transaction(() => {
      for (const index of indexes) raw.exec(`DROP INDEX "${index.name}"`);
      const insertUser = insertStatement(raw, "users", users[0]!);
      for (const user of users) insertUser.run(user);
      let statements:
        | { car: SQLite.Statement; media?: SQLite.Statement; image?: SQLite.Statement }
        | undefined;
      for (const batch of batches) {
        statements ??= { car: insertStatement(raw, "cars", batch.cars[0]!) };
        if (batch.media[0]) statements.media ??= insertStatement(raw, "media", batch.media[0]);
        if (batch.images[0]) statements.image ??= insertStatement(raw, "car_images", batch.images[0]);
        // Media first: reports and their photo links refer to them.
        for (const media of batch.media) statements.media!.run(media);
        for (const car of batch.cars) statements.car.run(car);
        for (const image of batch.images) statements.image!.run(image);
      }
      for (const index of indexes) raw.exec(index.sql);
      const hasTable = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
      for (const refresh of counterRefreshes) {
        if (hasTable.get(refresh.table)) for (const statement of refresh.statements) raw.exec(statement);
      }
    })();
    raw.pragma("journal_mode = WAL");
  } finally {
    raw.close();
  }
}
