import type { Kysely } from "kysely";

/**
 * Web Push: the devices that asked to be notified, one row per push endpoint (a device), any number per
 * account up to the service's bound, going with the account; and the service's own VAPID key pair, one row,
 * kept in the database so that every process and host signs with the same key and a backup carries it (a
 * subscription is bound to the key it was made with: a new key would silence every device).
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  await db.schema
    .createTable("push_subscriptions")
    .addColumn("id", dialect === "postgres" ? "bigint" : "integer", (c) =>
      dialect === "postgres" ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("endpoint", "text", (c) => c.notNull().unique())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("language", "text", (c) => c.notNull())
    .addColumn("created_at", big, (c) => c.notNull())
    .addColumn("updated_at", big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("push_subscriptions_user")
    .on("push_subscriptions")
    .columns(["user_id", "updated_at"])
    .execute();
  await db.schema
    .createTable("push_keys")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("public_key", "text", (c) => c.notNull())
    .addColumn("private_key", "text", (c) => c.notNull())
    .addColumn("created_at", big, (c) => c.notNull())
    .execute();
}
