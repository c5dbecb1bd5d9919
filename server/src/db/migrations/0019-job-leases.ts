import type { Kysely } from "kysely";

/**
 * Who runs each background job (the media sweep, the mail sender's loop) across every process and host on
 * the database: one row per job, held by one process until `expires_at` unless it renews it (jobs/).
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema
    .createTable("job_leases")
    .addColumn("job", "text", (c) => c.primaryKey())
    .addColumn("holder", "text", (c) => c.notNull())
    .addColumn("expires_at", dialect === "postgres" ? "bigint" : "integer", (c) => c.notNull())
    .execute();
}
