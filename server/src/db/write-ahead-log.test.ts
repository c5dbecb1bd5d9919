/*
 * Checks that SQLite's write-ahead log stays small, by the size of the `-wal` file beside the
 * database. The first group tests the decision to empty the log on plain numbers; the others write
 * real rows and look at the file after a close, after a checkpoint asked for, and during the
 * checkpointer's own rounds. Search threads serve as the readers that get in the way, looping
 * until a shared flag drops.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDialect } from "../test-support/test-service.js";
import { type DatabaseHandle, migrate, openDatabase } from "./database.js";
import { forcedFactor, shouldEmptyLog, startCheckpointer } from "./sqlite-checkpointer.js";
import { createSearchThread, type SearchThread } from "./sqlite-search-thread.js";

/**
 * SQLite removes the log when the last connection closes, so a missing file counts as an empty
 * one.
 */
const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

/** Writes about `megabytes` of rows, one small transaction after another, as saves do. */
async function write(handle: DatabaseHandle, megabytes: number): Promise<void> {
  // A row of 4,000 characters nearly fills a page of 4,096 bytes, and 256 of them make about a
  // megabyte.
  const text = "x".repeat(4000);
  for (let i = 0; i < megabytes * 256; i++) {
    await handle.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO filler (body) VALUES (${text})`.execute(trx);
    });
  }
}

describe("when the checkpointer empties the log", () => {
  const page = 4096;
  // The start is 1,024 pages, or 4 MB, so the forced size is 3,072 pages, or 12 MB. The third
  // case, at 2,000 pages, lies between the two, where a reader on older pages puts the emptying
  // off.
  const start = 1024 * page;
  it.each([
    ["below the start, all copied", { log: 1000, checkpointed: 1000 }, false],
    ["past the start, all copied", { log: 1024, checkpointed: 1024 }, true],
    ["past the start, a reader keeps older pages", { log: 2000, checkpointed: 1500 }, false],
    ["at the forced size, a reader keeps older pages", { log: forcedFactor * 1024, checkpointed: 10 }, true],
  ])("%s", (_case, copied, empties) => {
    expect(shouldEmptyLog(copied, page, start)).toBe(empties);
  });
});

describe.runIf(testDialect === "sqlite")("the SQLite write-ahead log", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-wal-"));
    file = path.join(dir, "vanquiro.db");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function open(onError?: (error: unknown, work: string) => void): Promise<DatabaseHandle> {
    const handle = openDatabase({ databaseUrl: undefined, sqliteFile: file, ...(onError && { onError }) });
    await migrate(handle);
    await sql`CREATE TABLE IF NOT EXISTS filler (id INTEGER PRIMARY KEY, body TEXT)`.execute(handle.db);
    return handle;
  }

  it("is emptied when the database closes, though its readers were in use", async () => {
    const handle = await open();
    await write(handle, 2);
    if (handle.native.dialect === "sqlite") handle.native.reader.prepare("SELECT COUNT(*) FROM cars").get();
    // Shows that the log held something, without which the zero after the close would prove
    // nothing.
    expect(walSize(file)).toBeGreaterThan(1024 * 1024);
    await handle.close();
    expect(walSize(file)).toBe(0);
  });

  it("is emptied once when the database is closed twice, with no failure reported", async () => {
    const failures: string[] = [];
    const handle = await open((_error, work) => failures.push(work));
    await write(handle, 1);
    // Two closes overlap and a third follows once both are done, so both ways of closing again are
    // covered.
    await Promise.all([handle.close(), handle.close()]);
    await handle.close();
    expect(walSize(file)).toBe(0);
    expect(failures).toEqual([]);
  });

  describe("under readers that never pause", () => {
    const threads: SearchThread[] = [];
    let reading = true;
    afterEach(async () => {
      // The flag drops before the threads close, or the loops would go on asking threads that are
      // stopping. This matters when a test failed before it lowered the flag itself.
      reading = false;
      await Promise.all(threads.map((thread) => thread.close()));
      threads.length = 0;
    });

    it("is started over by a checkpoint, which waits for the readers instead of giving up", async () => {
      const handle = await open();
      // Four threads each run one read after another, long enough that they overlap: a reader nearly always
      // holds a snapshot in the log, which SQLite's own (passive) checkpoints must leave be.
      reading = true;
      const slowRead = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
        SELECT COUNT(*) AS n FROM n, (SELECT COUNT(*) FROM filler)`;
      // Each loop runs up to its first await at once, so all four threads are created and have
      // been sent a read before the writing begins.
      const loops = [1, 2, 3, 4].map(async () => {
        const thread = createSearchThread(file);
        threads.push(thread);
        while (reading) await thread.all("slow", slowRead, []);
      });
      await write(handle, 6);
      expect(walSize(file)).toBeGreaterThan(0);
      expect(await handle.checkpoint()).toBe(0);
      expect(walSize(file)).toBe(0);
      reading = false;
      // Waits for the last reads, and brings up any failure a loop met.
      await Promise.all(loops);
      await handle.close();
    });

    it("stays bounded by the checkpointer's own rounds while the writes go on", async () => {
      const handle = await open();
      // Rounds come every 20 ms and empty the log from 1 MB on, or from 3 MB even if a reader
      // keeps older pages. The long wait gives the readers time to move off.
      const rounds = startCheckpointer(file, { intervalMs: 20, startBytes: 1024 * 1024, waitMs: 5000 });
      // The flag may still be down from an earlier test, and the loops would then end without a
      // read.
      reading = true;
      const loops = [1, 2].map(async () => {
        const thread = createSearchThread(file);
        threads.push(thread);
        while (reading) await thread.all("count", "SELECT COUNT(*) AS n FROM filler", []);
      });
      try {
        // Sixteen megabytes in all; after each one, the log comes back under two without anyone asking.
        for (let megabyte = 0; megabyte < 16; megabyte++) {
          await write(handle, 1);
          // The log may pass 2 MB for a while, so its size is polled until it is back under; only
          // a log that stays larger for 30 seconds fails.
          await vi.waitFor(() => expect(walSize(file)).toBeLessThanOrEqual(2 * 1024 * 1024), {
            timeout: 30_000,
            interval: 10,
          });
        }
      } finally {
        // The readers end first, then the checkpointer's thread, and the database closes last,
        // with no other connection of this test left on the file.
        reading = false;
        await Promise.all(loops);
        await rounds.stop();
        await handle.close();
      }
    });
  });
});
