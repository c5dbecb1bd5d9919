import type { Kysely } from "kysely";

/**
 * Counts that bound the recovery mails: per account (its spacing and its count within a window) and per
 * client address. Rows are keyed by a bucket and a key (a user id or a client address), so they need no
 * reference to an account and are simply pruned once their last hit is older than any window.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  await db.schema
    .createTable("mail_limits")
    .addColumn("bucket", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addColumn("window_started_at", big, (c) => c.notNull())
    .addColumn("last_hit_at", big, (c) => c.notNull())
    .addPrimaryKeyConstraint("mail_limits_pk", ["bucket", "key"])
    .execute();
  await db.schema.createIndex("mail_limits_last_hit").on("mail_limits").column("last_hit_at").execute();
}
