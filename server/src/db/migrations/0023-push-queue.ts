import { type ColumnDefinitionBuilder, type Kysely, sql } from "kysely";

/**
 * Notifications to accounts, written in (or right after) the transaction that causes them and sent from
 * here by each process's push sender (push/push-sender.ts) to every device the account has at that moment.
 * Claims work as in the mail queue. A notification that reaches no device may carry a mail to send instead.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  const serial = (col: ColumnDefinitionBuilder) =>
    dialect === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
  await db.schema
    .createTable("push_queue")
    .addColumn("id", dialect === "postgres" ? "bigint" : "integer", serial)
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("fallback_mail", "text")
    .addColumn("state", "text", (c) =>
      c.notNull().defaultTo("pending").check(sql`state IN ('pending', 'sent', 'mailed', 'failed')`),
    )
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_attempt_at", big, (c) => c.notNull())
    .addColumn("claim", "text")
    .addColumn("claimed_until", big, (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text")
    .addColumn("created_at", big, (c) => c.notNull())
    .addColumn("sent_at", big)
    .execute();
  await db.schema
    .createIndex("push_queue_due")
    .on("push_queue")
    .columns(["state", "next_attempt_at"])
    .execute();
  await db.schema.createIndex("push_queue_age").on("push_queue").columns(["state", "created_at"]).execute();
  await db.schema.createIndex("push_queue_user").on("push_queue").column("user_id").execute();
}
