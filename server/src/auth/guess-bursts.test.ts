import path from "node:path";
import * as argon2 from "@node-rs/argon2";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCodeMaxTries, resetTriesPerHour } from "../accounts/password-recovery.js";
import { buildApp } from "../app.js";
import { createContext } from "../context.js";
import { type DatabaseHandle, openDatabase } from "../db/database.js";
import {
  ensureFixtureCity,
  type FixtureAccount,
  grant,
  postForm,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { accountLockout, addressLockout } from "./password-guard.js";

vi.mock("@node-rs/argon2", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@node-rs/argon2")>();
  return { ...actual, verify: vi.fn(actual.verify) };
});

/*
 * Guesses sent all at once, half of them through a second service instance with its own connections to the
 * same database, as two worker processes would take them. What counts is how many guesses had their password
 * checked against the account's hash: exactly what the limits allow, as when the same guesses come one by one.
 */
describe("guesses sent at the same moment", () => {
  let service: TestService;
  let secondDatabase: DatabaseHandle;
  let second: FastifyInstance;

  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
    const { database, config } = service.context;
    secondDatabase = openDatabase(
      database.native.dialect === "postgres"
        ? { databaseUrl: database.native.pool.options.connectionString, sqliteFile: "", poolSize: 4 }
        : { databaseUrl: undefined, sqliteFile: path.join(config.dataDir, "vanquiro.db") },
    );
    second = await buildApp(
      createContext(config, secondDatabase, {
        mailer: service.context.mailer,
        media: service.context.media,
        now: service.context.now,
      }),
      { logger: false },
    );
  });
  afterAll(async () => {
    await second?.close();
    await secondDatabase?.close();
    await service?.close();
  });
  beforeEach(() => {
    vi.mocked(argon2.verify).mockClear();
  });

  /** The service instance the n-th request of a burst goes to. */
  const instance = (n: number): TestService => (n % 2 === 0 ? service : { ...service, app: second });

  async function storedHash(account: FixtureAccount): Promise<string> {
    const row = await service.context.database.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", account.id)
      .executeTakeFirstOrThrow();
    return row.password_hash;
  }

  /** How many passwords were checked against the account's own hash since the test began. */
  async function checkedAgainst(account: FixtureAccount): Promise<number> {
    const hash = await storedHash(account);
    return vi.mocked(argon2.verify).mock.calls.filter(([against]) => against === hash).length;
  }

  let network = 0;

  /**
   * `perAddress` wrong passwords from each of `addresses` client addresses, all sent together; each burst
   * from a network of its own, so that none meets the per-minute request limit. Resolves with the replies'
   * statuses and the first address.
   */
  async function burst(account: FixtureAccount, addresses: number, perAddress: number) {
    network += 1;
    const requests = Array.from({ length: addresses * perAddress }, (_, n) =>
      grant(instance(n), account.userName, `wrong-${n}`, {
        remoteAddress: `198.18.${network}.${1 + (n % addresses)}`,
      }),
    );
    const statuses = (await Promise.all(requests)).map((reply) => reply.statusCode);
    return { statuses, firstAddress: `198.18.${network}.1` };
  }

  it.each([
    ["40 from one address", 1, 40, addressLockout.maxAttempts],
    ["50 from each of 10 addresses", 10, 50, accountLockout.maxAttempts],
  ])("checks no more passwords than the limit: %s", async (_label, addresses, perAddress, limit) => {
    const account = await registerAccountFixture(service);
    const { statuses } = await burst(account, addresses, perAddress);
    expect(new Set(statuses)).toEqual(new Set([400]));
    expect(await checkedAgainst(account)).toBe(limit);
  });

  it("does not lock the owner out from another address after a burst from one address", async () => {
    const account = await registerAccountFixture(service);
    const { firstAddress } = await burst(account, 1, 55);
    expect(await checkedAgainst(account)).toBe(addressLockout.maxAttempts);
    expect((await grant(service, account.userName, account.password)).statusCode).toBe(200);
    expect(
      (await grant(service, account.userName, account.password, { remoteAddress: firstAddress })).json(),
    ).toMatchObject({ error: "invalid_grant" });
  });

  it("does not count a right password that came among the guesses", async () => {
    const account = await registerAccountFixture(service);
    const guesses = Array.from({ length: accountLockout.maxAttempts - 1 }, (_, n) =>
      grant(instance(n), account.userName, `wrong-${n}`, { remoteAddress: `198.51.100.${n + 1}` }),
    );
    const owner = grant(instance(1), account.userName, account.password);
    const [ownerReply] = await Promise.all([owner, ...guesses]);
    expect(ownerReply.statusCode).toBe(200);
    // The owner's sign-in took back its reservation, so one guess is still left before the account locks.
    expect((await grant(service, account.userName, "wrong-last")).statusCode).toBe(400);
    expect((await grant(service, account.userName, account.password)).json()).toMatchObject({
      error: "invalid_grant",
    });
  });

  it("checks no more old passwords than the limit when a token guesses them at once", async () => {
    const account = await registerAccountFixture(service);
    const token = await signIn(service, account.userName, account.password);
    vi.mocked(argon2.verify).mockClear();
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        postForm(
          instance(n),
          "/Api/Account/ChangePassword",
          { oldPassword: `wrong-${n}`, newPassword: "changed1", ConfirmPassword: "changed1" },
          { token, remoteAddress: "198.51.100.200" },
        ),
      ),
    );
    expect(new Set(replies.map((reply) => reply.statusCode))).toEqual(new Set([400]));
    expect(await checkedAgainst(account)).toBe(addressLockout.maxAttempts);
  });

  it("checks no more reset codes than the tries allow, per code and per hour across codes", async () => {
    const account = await registerAccountFixture(service);
    const checked: number[] = [];
    for (let code = 0; code < 3; code++) {
      // A minute apart: recovery mails of one account are spaced.
      service.advance(60_000);
      const asked = await postForm(service, "/api/Account/ForgetPassword", { Email: account.email });
      expect(asked.statusCode).toBe(200);
      const { code_hash: codeHash } = await service.context.database.db
        .selectFrom("password_reset_codes")
        .select("code_hash")
        .where("user_id", "=", account.id)
        .executeTakeFirstOrThrow();
      vi.mocked(argon2.verify).mockClear();
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          postForm(instance(n), "/Api/Account/ResetPassword", {
            Email: account.email,
            Code: `x${n}`,
            Password: "brand-new",
            ConfirmPassword: "brand-new",
          }),
        ),
      );
      expect(new Set(replies.map((reply) => reply.statusCode))).toEqual(new Set([400]));
      checked.push(vi.mocked(argon2.verify).mock.calls.filter(([against]) => against === codeHash).length);
    }
    expect(checked).toEqual([resetCodeMaxTries, resetTriesPerHour.maxAttempts - resetCodeMaxTries, 0]);
  });
});
