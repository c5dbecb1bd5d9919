/*
 * Tests the account command at three levels: the word parser alone, the command run against a live
 * test service, and the command line as a child process. The service and its registered account
 * are set up once for the whole suite, and the test that disables the account also enables it
 * again. The child process works in a temporary data directory of its own, apart from that
 * service.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  type FixtureAccount,
  grant,
  postForm,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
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
    // Taken before the account is disabled, so both later checks with this token concern a session
    // that was open at that moment.
    const token = await signIn(service, account.userName, account.password);
    // The upper-cased name shows that the account is found in any letter case.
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
    // Enabling restores no tokens: the one revoked by disabling stays refused, while a new sign-in
    // just above succeeds.
    expect((await postForm(service, "/api/Account/GetUserInfo/", {}, { token })).statusCode).toBe(401);
  });

  it("answers exit code 1 and one line for an unknown user", async () => {
    // JSON.stringify writes the line break in this name as a backslash and an "n", which keeps the
    // message on one line.
    const outcome = await runAccountCommand(service.context.database.db, {
      action: "disable",
      userName: "nobody\nx",
    });
    expect(outcome.exitCode).toBe(1);
    expect(outcome.message).not.toContain("\n");
  });

  it("runs as a command line on the settings' database", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-cli-"));
    const cli = path.resolve(import.meta.dirname, "account-cli.ts");
    // A non-zero exit makes the promisified execFile reject, with the code and the captured output
    // on the error. Both results are mapped to one shape, so a test can assert a failing exit
    // without catching. DATA_DIR follows the spread and so wins over an inherited value.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", cli, ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
      }).then(
        (done) => ({ code: 0, out: done.stdout, err: done.stderr }),
        (failed: { code: number; stdout: string; stderr: string }) => ({
          code: failed.code,
          out: failed.stdout,
          err: failed.stderr,
        }),
      );
    try {
      const unknown = await run("disable", "nobody");
      expect(unknown.code).toBe(1);
      expect(unknown.err.trim().split("\n")).toEqual(['No account has the user name "nobody".']);
      // "delete" is no known action, so the child exits with 2 before it loads settings or opens a
      // database.
      const usage = await run("delete");
      expect(usage.code).toBe(2);
      expect(usage.err).toMatch(/^Usage:/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
