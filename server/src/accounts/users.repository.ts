import type { Selectable } from "kysely";
import type { Db, UsersTable } from "../db/schema.js";
import { emailKey, userNameKey } from "./account-rules.js";

export type UserRow = Selectable<UsersTable>;
/** A unique index refused the write: SQLite's and PostgreSQL's own codes for it. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export function findUserByUserName(db: Db, userName: string): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("user_name_key", "=", userNameKey(userName))
    .executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("email_key", "=", emailKey(email)).executeTakeFirst();
}

/** Which of the identities are already held by an account other than `exceptUserId`. */
export async function findTakenIdentities(
  db: Db,
  identities: { userName?: string; email?: string; phone?: string },
  exceptUserId?: string,
): Promise<{ userName: boolean; email: boolean; phone: boolean }> {
  const nameKey = identities.userName === undefined ? undefined : userNameKey(identities.userName);
  const mailKey = identities.email === undefined ? undefined : emailKey(identities.email);
  const phone = identities.phone;
  const taken = { userName: false, email: false, phone: false };
  if (nameKey === undefined && mailKey === undefined && phone === undefined) return taken;
  let query = db
    .selectFrom("users")
    .select(["user_name_key", "email_key", "phone"])
    .where((eb) => {
      const terms = [];
      if (nameKey !== undefined) terms.push(eb("user_name_key", "=", nameKey));
      if (mailKey !== undefined) terms.push(eb("email_key", "=", mailKey));
      if (phone !== undefined) terms.push(eb("phone", "=", phone));
      return eb.or(terms);
    });
  if (exceptUserId !== undefined) query = query.where("id", "<>", exceptUserId);
  for (const row of await query.execute()) {
    if (row.user_name_key === nameKey) taken.userName = true;
    if (row.email_key === mailKey) taken.email = true;
    if (phone !== undefined && row.phone === phone) taken.phone = true;
  }
  return taken;
}

export interface NewUser {
  id: string;
  userName: string;
  email: string;
  phone: string;
  name: string;
  cityId: number;
  showInfo: boolean;
  passwordHash: string;
  emailConfirmed: boolean;
  createdAt: number;
}

/** Throws a unique violation (see isUniqueViolation) when an identity was taken meanwhile. */
export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db
    .insertInto("users")
    .values({
      id: user.id,
      user_name: user.userName,
      user_name_key: userNameKey(user.userName),
      email: user.email,
      email_key: emailKey(user.email),
      phone: user.phone,
      name: user.name,
      city_id: user.cityId,
      gender: 0,
      show_info: user.showInfo ? 1 : 0,
      photo_url: "",
      password_hash: user.passwordHash,
      email_confirmed: user.emailConfirmed ? 1 : 0,
      disabled: 0,
      created_at: user.createdAt,
    })
    .execute();
}

export interface ProfileChanges {
  name: string;
  cityId?: number;
  gender?: boolean;
  showInfo?: boolean;
  phone?: string;
  photoUrl: string;
}

/** Throws a unique violation (see isUniqueViolation) when the phone number was taken meanwhile. */
export async function updateProfile(db: Db, id: string, changes: ProfileChanges): Promise<void> {
  await db
    .updateTable("users")
    .set({
      name: changes.name,
      photo_url: changes.photoUrl,
      ...(changes.cityId === undefined ? {} : { city_id: changes.cityId }),
      ...(changes.gender === undefined ? {} : { gender: changes.gender ? 1 : 0 }),
      ...(changes.showInfo === undefined ? {} : { show_info: changes.showInfo ? 1 : 0 }),
      ...(changes.phone === undefined ? {} : { phone: changes.phone }),
    })
    .where("id", "=", id)
    .execute();
}

export async function setPasswordHash(db: Db, id: string, passwordHash: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", id).execute();
}

export async function setEmailConfirmed(db: Db, id: string): Promise<void> {
  await db.updateTable("users").set({ email_confirmed: 1 }).where("id", "=", id).execute();
}

/** The account's id, or undefined when no account has the user name. */
export async function setDisabled(db: Db, userName: string, disabled: boolean): Promise<string | undefined> {
  const row = await db
    .updateTable("users")
    .set({ disabled: disabled ? 1 : 0 })
    .where("user_name_key", "=", userNameKey(userName))
    .returning("id")
    .executeTakeFirst();
  return row?.id;
}

export async function cityExists(db: Db, cityId: number): Promise<boolean> {
  const row = await db.selectFrom("cities").select("id").where("id", "=", cityId).executeTakeFirst();
  return row !== undefined;
}
