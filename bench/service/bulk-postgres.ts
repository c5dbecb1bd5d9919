import pg from "pg";
import { counterRefreshes } from "./counters.js";
import type { ReportBatch, UserRow } from "./dataset.js";

const bulkTables = ["users", "media", "cars", "car_images"] as const;
/** Identity columns whose sequences must continue after the explicit ids the data set writes. */
const identityTables = ["cars", "car_images"] as const;

interface ColumnTypes {
  [table: string]: ReadonlyMap<string, string>;
}

async function columnTypes(client: pg.Client): Promise<ColumnTypes> {
  const { rows } = await client.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ANY($1)`,
    [bulkTables],
  );
  const types: Record<string, Map<string, string>> = {};
  for (const row of rows) {
    types[row.table_name] ??= new Map();
    types[row.table_name]!.set(row.column_name, row.data_type);
  }
  return types;
}

/**
 * One statement per batch and table: each column travels as one array and `unnest` turns the arrays back
 * into rows, which is close to COPY's speed without a COPY client.
 */
async function insertRows(client: pg.Client, types: ColumnTypes, table: string, rows: readonly object[]) {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!);
  const tableTypes = types[table];
  if (!tableTypes) throw new Error(`table ${table} is missing`);
  const casts = columns.map((column, i) => {
    const type = tableTypes.get(column);
    if (!type) throw new Error(`column ${table}.${column} is missing`);
    return `$${i + 1}::${type}[]`;
  });
  const values = columns.map((column) => rows.map((row) => (row as Record<string, unknown>)[column]));
  await client.query(
    `INSERT INTO ${table} (${columns.join(", ")}) SELECT * FROM unnest(${casts.join(", ")})`,
    values,
  );
}

/**
 * Writes the data set into an already migrated PostgreSQL database: secondary indexes dropped during the
 * load and rebuilt from their own definitions, foreign-key triggers off for the loading session (the
 * generator only refers to rows it wrote), then VACUUM ANALYZE so the planner and index-only scans see
 * the table as a long-running database would.
 */
export async function bulkLoadPostgres(
  databaseUrl: string,
  users: readonly UserRow[],
  batches: AsyncIterable<ReportBatch> | Iterable<ReportBatch>,
): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const types = await columnTypes(client);
    const { rows: indexes } = await client.query<{ indexname: string; indexdef: string }>(
      `SELECT i.indexname, i.indexdef FROM pg_indexes i
        WHERE i.schemaname = current_schema() AND i.tablename = ANY($1)
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
      [bulkTables],
    );
    await client.query("SET session_replication_role = replica");
    await client.query("SET maintenance_work_mem = '512MB'");
    for (const index of indexes) await client.query(`DROP INDEX "${index.indexname}"`);
    await insertRows(client, types, "users", users);
    for await (const batch of batches) {
      await insertRows(client, types, "media", batch.media);
      await insertRows(client, types, "cars", batch.cars);
      await insertRows(client, types, "car_images", batch.images);
    }
    for (const index of indexes) await client.query(index.indexdef);
    for (const table of identityTables) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
      );
    }
    for (const refresh of counterRefreshes) {
      const { rows } = await client.query("SELECT to_regclass($1) AS found", [refresh.table]);
      if (rows[0]?.found) for (const statement of refresh.statements) await client.query(statement);
    }
    await client.query("SET session_replication_role = origin");
    await client.query("VACUUM ANALYZE");
  } finally {
    await client.end();
  }
}
