/*
 * Tests the operator command at two levels. The first block calls the parser and the command in
 * this process, against a running test service, and sees the effect through sign-ins and requests.
 * The second starts account-cli.ts as a child process on data of its own and compares exit codes
 * and output. Within a block the tests share one account, so whether it is disabled carries over
 * from one test to the next.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertUser } from "../accounts/users.repository.js";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/database.js";
import {
  ensureFixtureCity,
  type FixtureAccount,
  grant,
  postForm,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { freshServiceData, type ServiceData } from "../test-support/service-process.js";
import {
  freshPostgresDatabase,
  startTestService,
  type TestService,
  testDialect,
} from "../test-support/test-service.js";
import { parseAccountCommand, runAccountCommand } from "./account-command.js";

describe("account operator command", () => {
  let service: TestService;
  let account: FixtureAccount;
  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
    account = await registerAccountFixture(service);
  });
  afterAll(() => service.close());

  // Exactly one known action and one name make a command. Anything else is undefined, which the
  // command line answers with its usage text and exit code 2.
  it.each([
    [["disable", "ali"], { action: "disable", userName: "ali" }],
    [["enable", "ali"], { action: "enable", userName: "ali" }],
    [["disable"], undefined],
    [["remove", "ali"], undefined],
    [["disable", "ali", "extra"], undefined],
    [[], undefined],
  ])("reads %j", (args, expected) => {
    expect(parseAccountCommand(args)).toEqual(expected);
  });

  it("disables an account, ending its sessions, and enables it again", async () => {
    const db = service.context.database.db;
    // Signed in before the account is disabled, so that the 401 further down shows an existing
    // session ending, not just new sign-ins being refused.
    const token = await signIn(service, account.userName, account.password);
    // The name goes in as capitals, although the account was registered under its own spelling: an
    // operator need not match the case.
    const disabled = await runAccountCommand(db, {
      action: "disable",
      userName: account.userName.toUpperCase(),
    });
    expect(disabled).toEqual({ exitCode: 0, message: expect.stringContaining("Disabled") });
    expect((await grant(service, account.userName, account.password)).json().error_description).toBe(
      "You Have No Right To Enter",
    );
    expect((await postForm(service, "/api/Account/GetUserInfo/", {}, { token })).statusCode).toBe(401);

    const enabled = await runAccountCommand(db, { action: "enable", userName: account.userName });
    expect(enabled).toEqual({ exitCode: 0, message: expect.stringContaining("Enabled") });
    expect((await grant(service, account.userName, account.password)).statusCode).toBe(200);
    // Enabling lets the user sign in afresh but does not revive old sessions: the token from
    // before the disabling stays refused.
    expect((await postForm(service, "/api/Account/GetUserInfo/", {}, { token })).statusCode).toBe(401);
  });

  it("answers exit code 1 and one line for an unknown user", async () => {
    // The line break in the name would split the message in two if it were quoted raw.
    const outcome = await runAccountCommand(service.context.database.db, {
      action: "disable",
      userName: "nobody\nx",
    });
    expect(outcome.exitCode).toBe(1);
    expect(outcome.message).not.toContain("\n");
  });
});

/** The command as npm runs it: `npm run account -w server` starts it in server/, saying in INIT_CWD where npm ran. */
function runCommand(env: Record<string, string>, ...args: string[]) {
  // The TypeScript source is run directly through tsx, so the test needs no build beforehand.
  const cli = path.resolve(import.meta.dirname, "account-cli.ts");
  // The order of the spreads matters: the three settings replace those of the surrounding shell,
  // and the caller's env replaces them in turn. execFile rejects on a non-zero exit, with the code
  // and both outputs on the error, so the second handler turns that into the same shape as a
  // success and tests can compare codes 1 and 2.
  return promisify(execFile)(process.execPath, ["--import", "tsx", cli, ...args], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    env: { ...process.env, DATA_DIR: "", DATABASE_URL: "", INIT_CWD: "", ...env },
  }).then(
    (done) => ({ code: 0, out: done.stdout, err: done.stderr }),
    (failed: { code: number; stdout: string; stderr: string }) => ({
      code: failed.code,
      out: failed.stdout,
      err: failed.stderr,
    }),
  );
}

describe("account command line", () => {
  let data: ServiceData;
  beforeAll(async () => {
    data = await freshServiceData();
    const database = await data.open();
    try {
      // The row is written straight to the database, with no service running. Nobody signs in to
      // this account, so its password hash need not be a real one.
      await insertUser(database.db, {
        id: crypto.randomUUID(),
        userName: "target",
        email: "target@example.com",
        phone: "0500000009",
        name: "Target",
        cityId: 1,
        showInfo: true,
        passwordHash: "unused",
        emailConfirmed: true,
        createdAt: Date.now(),
      });
    } finally {
      // Closed before any command runs, since each child process opens the database for itself.
      await database.close();
    }
  });
  afterAll(() => data.remove());

  it("runs on the service's database, with one line of what it did", async () => {
    const disabled = await runCommand(data.settings, "disable", "target");
    expect(disabled).toMatchObject({
      code: 0,
      out: 'Disabled the account "target" and ended its sessions.\n',
    });
    const unknown = await runCommand(data.settings, "disable", "nobody");
    expect(unknown.code).toBe(1);
    // Comparing the whole of stderr, split into lines, also rules out a stack trace or a warning
    // beside the message.
    expect(unknown.err.trim().split("\n")).toEqual(['No account has the user name "nobody".']);
    const usage = await runCommand(data.settings, "delete");
    expect(usage.code).toBe(2);
    expect(usage.err).toMatch(/^Usage:/);
  });

  // Only SQLite is looked for under DATA_DIR; with DATABASE_URL set the command does not check for
  // a file there.
  it.runIf(testDialect === "sqlite")(
    "finds a relative DATA_DIR from the folder npm was run in, as the service does",
    async () => {
      const dataDir = data.settings["DATA_DIR"] ?? "";
      // Splits the folder in two: /tmp/a/data becomes INIT_CWD /tmp/a and DATA_DIR data. The
      // child's working directory is the server folder, so resolving the name from there would
      // miss the database.
      const fromThere = { INIT_CWD: path.dirname(dataDir), DATA_DIR: path.basename(dataDir) };
      expect(loadConfig(fromThere).dataDir).toBe(dataDir);
      const enabled = await runCommand(fromThere, "enable", "target");
      expect(enabled).toMatchObject({ code: 0, out: 'Enabled the account "target".\n' });
    },
  );

  it("refuses a database that is not there or holds no accounts, and creates none", async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-cli-"));
    const postgres = process.env["TEST_DATABASE_URL"]
      ? await freshPostgresDatabase(process.env["TEST_DATABASE_URL"])
      : undefined;
    try {
      const refused = await runCommand(
        { DATA_DIR: empty, ...(postgres ? { DATABASE_URL: postgres.url } : {}) },
        "disable",
        "target",
      );
      expect(refused.code).toBe(1);
      // The two refusals come from different steps. A missing SQLite file is noticed before
      // anything is opened, while a PostgreSQL database has to be opened and its tables listed to
      // see that users is not among them.
      expect(refused.err.trim().split("\n")).toEqual([
        expect.stringMatching(
          postgres
            ? /^account: the database of DATABASE_URL holds no accounts; run the command from the folder the service runs in/
            : /^account: no database at .*vanquiro\.db; run the command from the folder the service runs in/,
        ),
      ]);
      // Opening a missing SQLite file would have created it, so a folder still empty shows that
      // the command stopped before that.
      expect(fs.readdirSync(empty)).toEqual([]);
      if (postgres) {
        const database = openDatabase({ databaseUrl: postgres.url, sqliteFile: ":memory:" });
        try {
          // The command migrates only after it has found the users table; had it migrated first,
          // tables would be listed here.
          expect(await database.db.introspection.getTables()).toEqual([]);
        } finally {
          await database.close();
        }
      }
    } finally {
      // Both are cleared away even when an assertion fails; without a PostgreSQL server to test
      // on, there is no database to drop.
      await postgres?.drop();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
