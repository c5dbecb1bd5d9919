import SQLite from "better-sqlite3";
import { counterRefreshes } from "./counters.js";
import type { ReportBatch, UserRow } from "./dataset.js";

/** The tables the data set fills; their secondary indexes are built once after the rows are in. */
const bulkTables = ["users", "media", "cars", "car_images"] as const;

interface SchemaEntry {
  name: string;
  sql: string;
}

function insertStatement(raw: SQLite.Database, table: string, sample: object): SQLite.Statement {
  const columns = Object.keys(sample);
  return raw.prepare(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
  );
}

/**
 * Writes the data set into an already migrated SQLite file in one transaction, with the secondary indexes
 * and triggers dropped while the rows go in and recreated from their own definitions afterwards (several
 * times faster than updating them row by row), and external-content full-text tables rebuilt. Foreign keys
 * are not checked: the generator only refers to rows it wrote.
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
    const bulkList = bulkTables.map((table) => `'${table}'`).join(", ");
    const schemaOf = (type: string) =>
      raw
        .prepare(
          `SELECT name, sql FROM sqlite_master WHERE type = ? AND sql IS NOT NULL AND tbl_name IN (${bulkList})`,
        )
        .all(type) as SchemaEntry[];
    const indexes = schemaOf("index");
    // Triggers that keep derived tables (a search index) run once per row; the tables are rebuilt instead.
    const triggers = schemaOf("trigger");
    const derived = (
      raw
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'",
        )
        .all() as SchemaEntry[]
    ).filter((table) => /USING\s+fts[45]/i.test(table.sql) && /content\s*=/i.test(table.sql));
    raw.transaction(() => {
      for (const index of indexes) raw.exec(`DROP INDEX "${index.name}"`);
      for (const trigger of triggers) raw.exec(`DROP TRIGGER "${trigger.name}"`);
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
      for (const trigger of triggers) raw.exec(trigger.sql);
      // External-content full-text tables read their rows from the content table on 'rebuild'.
      for (const table of derived)
        raw.exec(`INSERT INTO "${table.name}" ("${table.name}") VALUES ('rebuild')`);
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
