import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import { sql } from "kysely";

/**
 * Every outgoing mail, written in the transaction that causes it and sent from here by each process's
 * sender (mail/mail-sender.ts). A row is pending until a sender delivers it (sent) or gives up on it
 * (failed); a sender holds a row it is sending by a claim that runs out, so that a crashed sender's mails are
 * taken up again. Mails go to accounts and go with them.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  const serial = (col: ColumnDefinitionBuilder) =>
    dialect === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
  await db.schema
    .createTable("mail_queue")
    .addColumn("id", dialect === "postgres" ? "bigint" : "integer", serial)
    .addColumn("user_id", "text", (c) => c.references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("recipient", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) =>
      c.notNull().defaultTo("pending").check(sql`state IN ('pending', 'sent', 'failed')`),
    )
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_attempt_at", big, (c) => c.notNull())
    .addColumn("claim", "text")
    .addColumn("claimed_until", big, (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text")
    .addColumn("created_at", big, (c) => c.notNull())
    .addColumn("expires_at", big)
    .addColumn("sent_at", big)
    .execute();
  // The senders' claims (pending and due), and the counts by state.
  await db.schema
    .createIndex("mail_queue_due")
    .on("mail_queue")
    .columns(["state", "next_attempt_at"])
    .execute();
  // The oldest pending mail, and the sent ones past their keeping.
  await db.schema.createIndex("mail_queue_age").on("mail_queue").columns(["state", "created_at"]).execute();
  await db.schema.createIndex("mail_queue_user").on("mail_queue").columns(["user_id", "kind"]).execute();
}
