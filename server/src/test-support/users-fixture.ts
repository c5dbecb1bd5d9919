import crypto from "node:crypto";
import { insertToken, newToken } from "../auth/tokens.repository.js";
import type { ServiceContext } from "../context.js";
import type { UsersTable } from "../db/schema.js";

export interface TestUser {
  id: string;
  /** The authorization header value of a fresh access token. */
  authorization: string;
}

/** An account written straight into the database, with a valid access token: tests of other areas need a
 * signed-in user, not the registration flow. */
export async function createTestUser(
  context: ServiceContext,
  overrides: Partial<UsersTable> = {},
): Promise<TestUser> {
  const id = overrides.id ?? crypto.randomUUID();
  const suffix = crypto.randomBytes(4).toString("hex");
  const userName = overrides.user_name ?? `user${suffix}`;
  const email = overrides.email ?? `${userName}@example.com`;
  const now = context.now();
  await context.database.db
    .insertInto("users")
    .values({
      user_name: userName,
      user_name_key: userName.toLowerCase(),
      email,
      email_key: email.toLowerCase(),
      phone: `05${crypto.randomInt(10_000_000, 99_999_999)}`,
      name: `Test ${userName}`,
      city_id: 1,
      gender: 0,
      show_info: 1,
      photo_url: "",
      password_hash: "not a hash",
      email_confirmed: 1,
      disabled: 0,
      created_at: now,
      ...overrides,
      id,
    })
    .execute();
  const token = newToken();
  await insertToken(context.database.db, {
    token,
    userId: id,
    kind: "access",
    expiresAt: now + 24 * 60 * 60 * 1000,
    now,
  });
  return { id, authorization: `bearer ${token}` };
}
