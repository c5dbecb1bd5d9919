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
import { addressLockout } from "./password-guard.js";

vi.mock("@node-rs/argon2", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@node-rs/argon2")>();
  return { ...actual, verify: vi.fn(actual.verify) };
});

/** Notes the kind of each statement (select, insert, ...), as a stand-in for the time they take. */
class StatementLog implements KyselyPlugin {
  kinds: string[] = [];
  transformQuery({ node }: PluginTransformQueryArgs) {
    this.kinds.push(node.kind);
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs) {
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

  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
    [known, disabled, locked] = await Promise.all([
      registerAccountFixture(service),
      registerAccountFixture(service),
      registerAccountFixture(service),
    ]);
    await setDisabled(service.context.database.db, disabled.userName, true);
    for (let attempt = 0; attempt < addressLockout.maxAttempts; attempt++) {
      await grant(service, locked.userName, "wrong-one");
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
    const attempts: [string, () => string][] = [
      ["a wrong password", () => known.userName],
      ["an unknown user name", () => "nobody-by-this-name"],
      ["a disabled account's wrong password", () => disabled.userName],
      ["a locked account", () => locked.userName],
    ];
    // The first request of a process also prunes old rate-limit windows: not part of any grant's own work.
    await grant({ ...service, app: counted }, "warm-up", "wrong-one");
    const work: Record<string, { verifications: string[]; statements: string[] }> = {};
    for (const [label, userName] of attempts) {
      vi.mocked(argon2.verify).mockClear();
      statements.kinds = [];
      const reply = await grant({ ...service, app: counted }, userName(), "wrong-one");
      expect(reply.json()).toEqual({
        error: "invalid_grant",
        error_description: "The user name or password is incorrect.",
      });
      work[label] = {
        verifications: vi.mocked(argon2.verify).mock.calls.map(([hash]) => costOf(String(hash))),
        // Sorted: the failure record is read while the password is checked, in no fixed order with it.
        statements: [...statements.kinds].sort(),
      };
    }
    const cost = costOf(await storedHash(known));
    expect(cost).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+$/);
    const wrongPassword = work["a wrong password"]!;
    expect(wrongPassword.verifications).toEqual([cost]);
    for (const [label] of attempts) expect({ label, ...work[label] }).toEqual({ label, ...wrongPassword });
  });
});
