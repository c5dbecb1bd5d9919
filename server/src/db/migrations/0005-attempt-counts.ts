import type { Kysely } from "kysely";

/**
 * Guessing limits by scope: sign-in failures per account and client address and per account as a whole,
 * and reset-code tries per account. They replace the one count per account, which let anyone lock anyone
 * out; its rows are at most a lockout period old, so they are not carried over.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  await db.schema
    .createTable("attempt_counts")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull())
    .addColumn("window_started_at", big, (c) => c.notNull())
    .addColumn("locked_until", big, (c) => c.notNull())
    .addPrimaryKeyConstraint("attempt_counts_pk", ["user_id", "scope"])
    .execute();
  await db.schema
    .createIndex("attempt_counts_window")
    .on("attempt_counts")
    .column("window_started_at")
    .execute();
  await db.schema.dropTable("login_failures").execute();
}
