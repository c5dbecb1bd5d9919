import type SQLite from "better-sqlite3";

/** How long a connection waits for another one's lock before giving up with SQLITE_BUSY. */
export const busyTimeoutMs = 5000;

/**
 * The connection that writes: write-ahead log, so that readers never wait for it (kept small by
 * sqlite-checkpointer.ts), and foreign keys on.
 */
export function applyWriterSettings(db: SQLite.Database): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma("mmap_size = 268435456");
  // After a checkpoint starts the log over, a log file larger than this is cut back to it.
  db.pragma("journal_size_limit = 67108864");
}

/**
 * A read-only connection of the feed (the process's reader and its search thread). The feed reads across
 * the whole file: map all of it (SQLite caps this at its own maximum) and keep the hot index pages in a
 * larger cache.
 */
export function applyReaderSettings(db: SQLite.Database): void {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma("mmap_size = 17179869184");
  db.pragma("cache_size = -65536");
}
