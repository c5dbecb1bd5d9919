/*
 * Checks how writes wait for a lock that another connection holds. The first group drives
 * `whenNotBusy` with made-up failures and no database; the second holds a real write lock from a
 * second connection to the same file, and looks at the waiting write before and after the lock is
 * let go.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDialect } from "../test-support/test-service.js";
import { type DatabaseHandle, openDatabase } from "./database.js";
import { whenNotBusy } from "./sqlite-writer.js";

/**
 * The retry looks at the `code` alone, so a plain Error carrying one stands in for SQLite's; the
 * message serves the assertions.
 */
const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

describe("whenNotBusy", () => {
  it("tries again while the lock is taken, and answers what the try that got it answers", async () => {
    let tries = 0;
    const result = await whenNotBusy(async () => {
      tries += 1;
      if (tries < 4) throw busy();
      return "written";
    });
    expect([result, tries]).toEqual(["written", 4]);
  });

  it.each([
    ["another failure, at once", () => new Error("no such table: cars"), 1],
    ["a lock held past the timeout", busy, undefined],
  ])("gives up on %s", async (_case, failure, expectedTries) => {
    let tries = 0;
    const attempt = whenNotBusy(async () => {
      tries += 1;
      // With 30 ms to spend and 1 ms between tries, the busy case fails several times before its
      // last error is passed on.
      throw failure();
    }, 30);
    await expect(attempt).rejects.toThrow(failure().message);
    // How many tries fit into the time depends on the timers, so only a retry at all can be
    // asserted.
    if (expectedTries !== undefined) expect(tries).toBe(expectedTries);
    else expect(tries).toBeGreaterThan(1);
  });
});

describe.runIf(testDialect === "sqlite")("a write while another connection holds the write lock", () => {
  let dir: string;
  let file: string;
  let handle: DatabaseHandle;
  let other: SQLite.Database;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-writer-"));
    file = path.join(dir, "vanquiro.db");
    handle = openDatabase({ databaseUrl: undefined, sqliteFile: file });
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)`.execute(handle.db);
    // As the checkpointer thread or the account command would: a connection of its own to the same file.
    other = new SQLite(file);
  });
  afterEach(async () => {
    // A test that failed before its COMMIT leaves the transaction open; rolling back releases the
    // lock before the handle closes.
    if (other.inTransaction) other.exec("ROLLBACK");
    other.close();
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      "a transaction",
      (db: DatabaseHandle["db"]) =>
        db.transaction().execute((trx) => sql`INSERT INTO notes (body) VALUES ('mine')`.execute(trx)),
    ],
    [
      "a single statement",
      (db: DatabaseHandle["db"]) => sql`INSERT INTO notes (body) VALUES ('mine')`.execute(db),
    ],
  ])("waits for it without holding up the process: %s", async (_case, write) => {
    // IMMEDIATE takes the write lock at this statement, so it is held before the write under test
    // begins.
    other.exec("BEGIN IMMEDIATE");
    other.exec("INSERT INTO notes (body) VALUES ('theirs')");
    let settled = false;
    // `finally` sets the flag on a rejection too, so a write that gave up early also fails the
    // check below.
    const writing = write(handle.db).finally(() => {
      settled = true;
    });
    // The event loop goes on (a write sleeping on the thread would hold it, and never see the lock go).
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(settled).toBe(false);
    other.exec("COMMIT");
    await writing;
    // The ids follow the order in which the rows went in: the other connection's row took 1, and
    // the waiting write came after its commit.
    const bodies = other.prepare("SELECT body FROM notes ORDER BY id").pluck().all();
    expect(bodies).toEqual(["theirs", "mine"]);
  });
});
