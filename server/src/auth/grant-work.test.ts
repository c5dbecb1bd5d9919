import * as argon2 from "@node-rs/argon2";
import type { FastifyInstance } from "fastify";
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setDisabled } from "../accounts/users.repository.js";
import { buildApp } from "../app.js";
import { createContext } from "../context.js";
import {
  ensureFixtureCity,
  type FixtureAccount,
  grant,
  registerAccountFixture,
} from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { accountLockout, addressLockout } from "./password-guard.js";

vi.mock("@node-rs/argon2", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@node-rs/argon2")>();
  return { ...actual, verify: vi.fn(actual.verify) };
});

/**
 * Notes the kind of each statement run (select, insert, ...), as a stand-in for the time they take. Kinds are
 * noted when a result comes back: a query nested in a statement passes through the plugin too, but is no
 * statement of its own.
 */
class StatementLog implements KyselyPlugin {
  kinds: string[] = [];
  private readonly pending = new WeakMap<object, string>();
  transformQuery({ node, queryId }: PluginTransformQueryArgs) {
    this.pending.set(queryId, node.kind);
    return node;
  }
  async transformResult({ result, queryId }: PluginTransformResultArgs) {
    const kind = this.pending.get(queryId);
    if (kind) this.kinds.push(kind);
    return result;
  }
}

/** The parameter part of an argon2 hash ("$argon2id$v=19$m=...,t=...,p=..."), which sets its cost. */
const costOf = (hash: string) => hash.split("$").slice(0, 4).join("$");

describe("the password grant's work", () => {
  let service: TestService;
  let counted: FastifyInstance;
  const statements = new StatementLog();
  let known: FixtureAccount;
  let disabled: FixtureAccount;
  let locked: FixtureAccount;
  let lockedEverywhere: FixtureAccount;
  const guesser = "198.51.100.9";

  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
    [known, disabled, locked, lockedEverywhere] = await Promise.all([
      registerAccountFixture(service),
      registerAccountFixture(service),
      registerAccountFixture(service),
      registerAccountFixture(service),
    ]);
    await setDisabled(service.context.database.db, disabled.userName, true);
    for (let attempt = 0; attempt < addressLockout.maxAttempts; attempt++) {
      await grant(service, locked.userName, "wrong-one", { remoteAddress: guesser });
    }
    for (let attempt = 0; attempt < accountLockout.maxAttempts; attempt++) {
      await grant(service, lockedEverywhere.userName, "wrong-one", { remoteAddress: `203.0.113.${attempt}` });
    }
    const { database } = service.context;
    counted = await buildApp(
      createContext(service.context.config, { ...database, db: database.db.withPlugin(statements) }),
      { logger: false },
    );
  });
  afterAll(async () => {
    await counted?.close();
    await service?.close();
  });

  const storedHash = async (account: FixtureAccount) =>
    (
      await service.context.database.db
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", account.id)
        .executeTakeFirstOrThrow()
    ).password_hash;

  it("spends on every refused password what a wrong password of a real user costs", async () => {
    const attempts: [string, () => string, string?][] = [
      ["a wrong password", () => known.userName, guesser],
      ["an unknown user name", () => "nobody-by-this-name"],
      ["a disabled account's wrong password", () => disabled.userName],
      ["an account locked for this address", () => locked.userName, guesser],
      ["an account locked for every address", () => lockedEverywhere.userName],
    ];
    // The first request of a process also prunes old rate-limit windows: not part of any grant's own work.
    await grant({ ...service, app: counted }, "warm-up", "wrong-one");
    const work: Record<string, { verifications: string[]; statements: string[] }> = {};
    for (const [label, userName, remoteAddress] of attempts) {
      vi.mocked(argon2.verify).mockClear();
      statements.kinds = [];
      const from = remoteAddress ? { remoteAddress } : {};
      const reply = await grant({ ...service, app: counted }, userName(), "wrong-one", from);
      expect(reply.json()).toEqual({
        error: "invalid_grant",
        error_description: "The user name or password is incorrect.",
      });
      work[label] = {
        verifications: vi.mocked(argon2.verify).mock.calls.map(([hash]) => costOf(String(hash))),
        // Sorted: what is run counts, not in which order.
        statements: [...statements.kinds].sort(),
      };
    }
    const cost = costOf(await storedHash(known));
    expect(cost).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+$/);
    const wrongPassword = work["a wrong password"]!;
    expect(wrongPassword.verifications).toEqual([cost]);
    for (const [label] of attempts) expect({ label, ...work[label] }).toEqual({ label, ...wrongPassword });
    // The locked ones were locked: even the right password is refused.
    expect(
      (await grant(service, locked.userName, locked.password, { remoteAddress: guesser })).statusCode,
    ).toBe(400);
    expect((await grant(service, lockedEverywhere.userName, lockedEverywhere.password)).statusCode).toBe(400);
  });
});
