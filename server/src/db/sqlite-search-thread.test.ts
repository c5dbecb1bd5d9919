/*
 * Runs a real search thread on a small database file and checks what its promises bring back:
 * rows, SQLite's own errors, and the answers to searches still under way at close. Both tests
 * share one thread and the second closes it, so a new test has to go before that one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSearchThread, type SearchThread } from "./sqlite-search-thread.js";

describe("the SQLite search thread", () => {
  let dir: string;
  let thread: SearchThread;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-thread-"));
    const file = path.join(dir, "search.db");
    const db = new SQLite(file);
    db.exec(
      "CREATE TABLE t (id INTEGER PRIMARY KEY, word TEXT); INSERT INTO t (word) VALUES ('red'), ('green')",
    );
    // The worker opens the file read-only and requires it to exist, so the table is written before
    // the thread starts.
    db.close();
    thread = createSearchThread(file);
  });
  afterAll(async () => {
    await thread.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers statements by key on its own read-only connection, and reports their failures", async () => {
    const text = "SELECT id, word FROM t WHERE word LIKE ? ORDER BY id";
    expect(await thread.all("k", text, ["%re%"])).toEqual([
      { id: 1, word: "red" },
      { id: 2, word: "green" },
    ]);
    // The key names the prepared statement: the same key runs it again with other parameters.
    expect(await thread.all("k", text, ["%ee%"])).toEqual([{ id: 2, word: "green" }]);
    // RETURNING makes the DELETE a statement that yields rows, which `all` requires; the refusal
    // then comes from the read-only connection.
    await expect(thread.all("w", "DELETE FROM t RETURNING id", [])).rejects.toThrow(/readonly/);
    await expect(thread.all("x", "SELECT missing FROM t", [])).rejects.toThrow(/no such column/);
  });

  it("answers the searches already sent before it stops", async () => {
    // Even searches count the ids above 0, which gives 2, and odd ones those above 1, which gives
    // 1. None is awaited before the close.
    const searches = Array.from({ length: 20 }, (_, i) =>
      thread.all(`n${i % 2}`, "SELECT COUNT(*) AS n FROM t WHERE id > ?", [i % 2]),
    );
    await thread.close();
    expect(await Promise.all(searches)).toEqual(searches.map((_, i) => [{ n: i % 2 === 0 ? 2 : 1 }]));
  });
});
