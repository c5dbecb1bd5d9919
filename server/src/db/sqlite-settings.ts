import type SQLite from "better-sqlite3";

/** How long a connection waits for another one's lock before giving up with SQLITE_BUSY. */
export const busyTimeoutMs = 5000;

/** Pages of write-ahead log after which the writing connection copies it back itself (see below). */
const fallbackCheckpointPages = 16_384;

/**
 * The connection that writes: write-ahead log, so that readers never wait for it, and foreign keys on.
 * The log is copied back into the database by sqlite-checkpointer.ts on a thread of its own: SQLite's own
 * checkpoint after every 1,000 pages would copy and sync on the thread that serves requests, so it is left
 * to run only if that thread is gone and the log has grown large. The connection does not sleep on a lock
 * another connection holds: its writes wait on the event loop instead (sqlite-writer.ts).
 */
export function applyWriterSettings(db: SQLite.Database): void {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("mmap_size = 268435456");
  db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  // When the log starts over, a log file larger than this is cut back to it.
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  db.pragma("busy_timeout = 0");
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
