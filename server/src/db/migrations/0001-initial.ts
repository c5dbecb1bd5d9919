/*
 * Creates the base tables and their first indexes, one awaited statement after another. The order
 * matters: a table is created after those its foreign keys name, since PostgreSQL refuses a
 * reference to a missing table. The dialect changes only the type of the time columns and the way
 * ids are generated; the rest is shared.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from "kysely";

/** Works on SQLite and PostgreSQL alike: only portable column types, and ids generated the portable way. */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  // Epoch milliseconds such as 1,700,000,000,000 overflow PostgreSQL's 4-byte integer (at most
  // 2,147,483,647), while SQLite's integer holds up to 8 bytes.
  const big = dialect === "postgres" ? "bigint" : "integer";
  // SQLite accepts AUTOINCREMENT only on a column declared exactly INTEGER PRIMARY KEY, so columns
  // built with this keep the type "integer" and not `big`.
  const serial = (col: ColumnDefinitionBuilder) =>
    dialect === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  // Uniqueness of names and emails rests on the _key columns; user_name and email themselves may
  // repeat. Any number of users may have a NULL phone, because unique constraints treat NULLs as
  // distinct. Flags are integers, as SQLite has no boolean type. city_id has no foreign key here,
  // unlike the one in cars.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_name", "text", (c) => c.notNull())
    .addColumn("user_name_key", "text", (c) => c.notNull().unique())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("email_key", "text", (c) => c.notNull().unique())
    .addColumn("phone", "text", (c) => c.unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("city_id", "integer")
    .addColumn("gender", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("show_info", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("photo_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("email_confirmed", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", big, (c) => c.notNull())
    .execute();

  // A user may hold many tokens, and deleting the user removes them. On SQLite the cascades work
  // only on a connection with foreign_keys switched on.
  await db.schema
    .createTable("access_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("expires_at", big, (c) => c.notNull())
    .addColumn("created_at", big, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding or cascading
  // over one user's tokens would scan the table.
  await db.schema.createIndex("access_tokens_user").on("access_tokens").column("user_id").execute();

  // With user_id as the primary key there is at most one row per user, so a further failure has to
  // update that row, not insert another.
  await db.schema
    .createTable("login_failures")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("failed_count", "integer", (c) => c.notNull())
    .addColumn("window_started_at", big, (c) => c.notNull())
    .addColumn("locked_until", big, (c) => c.notNull())
    .execute();

  // One counter row per bucket, client and window: a client active in two windows has two rows,
  // and a repeated hit in the same window conflicts on the key, which lets an upsert raise hits.
  await db.schema
    .createTable("rate_limits")
    .addColumn("bucket", "text", (c) => c.notNull())
    .addColumn("client_key", "text", (c) => c.notNull())
    .addColumn("window_start", big, (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("rate_limits_pk", ["bucket", "client_key", "window_start"])
    .execute();

  // Holds one code per user, so a new code must replace the old row.
  await db.schema
    .createTable("password_reset_codes")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("expires_at", big, (c) => c.notNull())
    .addColumn("failed_tries", "integer", (c) => c.notNull())
    .execute();

  // Keyed by token, not by user, so several confirmations for one user can exist side by side.
  await db.schema
    .createTable("email_confirmations")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", big, (c) => c.notNull())
    .execute();

  // These ids do not use `serial`: on PostgreSQL an insert must supply the id.
  for (const table of ["cities", "companies"]) {
    await db.schema
      .createTable(table)
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("name_ar", "text", (c) => c.notNull())
      .addColumn("name_en", "text", (c) => c.notNull())
      .execute();
  }
  // Without a cascade, a company that still has models cannot be deleted.
  await db.schema
    .createTable("models")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("name_ar", "text", (c) => c.notNull())
    .addColumn("name_en", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("models_company").on("models").column("company_id").execute();

  // owner_id does not cascade, so a user who owns media cannot be deleted before those rows are
  // gone.
  await db.schema
    .createTable("media")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("owner_id", "text", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("created_at", big, (c) => c.notNull())
    .execute();

  // None of these references cascade: a user, city, company, model or video still named by a row
  // here cannot be deleted. A NULL video_name is not checked against media.
  await db.schema
    .createTable("cars")
    .addColumn("id", "integer", serial)
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id"))
    .addColumn("car_type_id", "integer", (c) => c.notNull())
    .addColumn("city_id", "integer", (c) => c.notNull().references("cities.id"))
    .addColumn("company_id", "integer", (c) => c.notNull().references("companies.id"))
    .addColumn("model_id", "integer", (c) => c.notNull().references("models.id"))
    .addColumn("carshape", "text")
    .addColumn("cars_color", "text", (c) => c.notNull())
    .addColumn("cars_year", "integer")
    .addColumn("platenumber", "text")
    .addColumn("description", "text")
    .addColumn("video_name", "text", (c) => c.references("media.name"))
    .addColumn("carshape_key", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cars_color_key", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("platenumber_key", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", big, (c) => c.notNull())
    .execute();
  // Newest first is the order of every list; the second index serves the make+city search.
  await sql`CREATE INDEX cars_newest ON cars (created_at DESC, id DESC)`.execute(db);
  // With the filtered column first and the sort order after it, one type's rows are read already
  // sorted, and a limited query can stop early. The id settles ties between equal created_at
  // values.
  await sql`CREATE INDEX cars_type_newest ON cars (car_type_id, created_at DESC, id DESC)`.execute(db);
  // Gives sorted rows only when both company and city are fixed; for a company alone they come
  // grouped by city, hence the separate cars_company_newest index in 0003-car-feed.ts.
  await sql`CREATE INDEX cars_company_city_newest ON cars (company_id, city_id, created_at DESC, id DESC)`.execute(
    db,
  );
  // A city alone cannot seek in the index above, where city_id comes second.
  await sql`CREATE INDEX cars_city_newest ON cars (city_id, created_at DESC, id DESC)`.execute(db);
  await sql`CREATE INDEX cars_user ON cars (user_id)`.execute(db);

  // Deleting a car removes its image rows but not the media rows they name; a media row cannot be
  // deleted while an image refers to it.
  await db.schema
    .createTable("car_images")
    .addColumn("id", "integer", serial)
    .addColumn("car_id", "integer", (c) => c.notNull().references("cars.id").onDelete("cascade"))
    .addColumn("media_name", "text", (c) => c.notNull().references("media.name"))
    .addColumn("position", "integer", (c) => c.notNull())
    .execute();
  // Returns one car's images in position order without a sort and also serves the cascade from
  // cars. It is not unique, so two images of a car may share a position.
  await db.schema.createIndex("car_images_car").on("car_images").columns(["car_id", "position"]).execute();
}
