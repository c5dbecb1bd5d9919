import { type Kysely, sql } from "kysely";

/**
 * SQLite: a process drops all its kept replies when the data version moves, and reads no log of what
 * changed, so the change log of 0007, 0008 and 0012 goes with every trigger that writes it.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect !== "sqlite") return;
  const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master
    WHERE type = 'trigger' AND name LIKE 'car\_changes\_%' ESCAPE '\\'`.execute(db);
  for (const { name } of rows) await sql.raw(`DROP TRIGGER "${name}"`).execute(db);
  await sql`DROP TABLE IF EXISTS car_changes`.execute(db);
}
