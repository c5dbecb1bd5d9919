import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect } from "kysely";
import pg from "pg";
import { migrations } from "./migrations/index.js";
import { postgresPool } from "./postgres-pool.js";
import type { Database } from "./schema.js";
import { startCheckpointer } from "./sqlite-checkpointer.js";
import { applyReaderSettings, applyWriterSettings, busyTimeoutMs } from "./sqlite-settings.js";
import { type WriteCount, WriterSqliteDialect } from "./sqlite-writer.js";

export type DialectName = "sqlite" | "postgres";

/**
 * The driver under Kysely, for the few hot read paths that keep prepared statements of their own. SQLite
 * reads go through a second, read-only connection: it sees only committed data, never the open transaction
 * of Kysely's connection.
 */
export type NativeDatabase =
  | {
      readonly dialect: "sqlite";
      readonly reader: SQLite.Database;
      /** Moves with every change this process's own writing connection makes (see sqlite-writer.ts). */
      readonly written: WriteCount;
    }
  | { readonly dialect: "postgres"; readonly pool: pg.Pool };

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  readonly native: NativeDatabase;
  /**
   * SQLite: copies the write-ahead log into the database and empties it now, as a thread does by itself
   * whenever the log has grown; resolves with the log's size after. PostgreSQL keeps its own: 0.
   */
  checkpoint(): Promise<number>;
  close(): Promise<void>;
}

// int8 columns hold epoch milliseconds, well inside the safe integer range; read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export interface DatabaseOptions {
  /** postgres://... or undefined for SQLite. */
  databaseUrl: string | undefined;
  /** SQLite file; ":memory:" is allowed for throwaway use. */
  sqliteFile: string;
  /** Connections per process (PostgreSQL). */
  poolSize?: number;
  /**
   * PostgreSQL cancels any statement that runs longer (milliseconds), so that a stuck lock or a runaway
   * plan costs the request a 503 instead of holding it and its connection; undefined sets no limit.
   */
  statementTimeoutMs?: number;
  /** Failures that no query waits for (a PostgreSQL connection lost); by default to stderr. */
  onError?: (error: unknown, work: string) => void;
}

const logToStderr = (error: unknown, work: string) =>
  console.error(`${work} failed:`, error instanceof Error ? error.message : error);

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const onError = options.onError ?? logToStderr;
    const pool = postgresPool(
      {
        connectionString: options.databaseUrl,
        max: options.poolSize ?? 10,
        // A server that accepts the connection but never answers (frozen, or its host gone) must fail the
        // request, not hold it: the error is then a 503 like any other outage. The same bound covers the
        // wait for a free connection of a busy pool, so it is as long as a statement may take.
        connectionTimeoutMillis: options.statementTimeoutMs ?? 10_000,
        ...(options.statementTimeoutMs === undefined
          ? {}
          : { statement_timeout: options.statementTimeoutMs }),
      },
      (error) => onError(error, "a connection to the database"),
    );
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: "postgres",
      native: { dialect: "postgres", pool },
      checkpoint: async () => 0,
      close: () => db.destroy(),
    };
  }
  if (options.sqliteFile !== ":memory:") fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  applyWriterSettings(sqlite);
  const written: WriteCount = { writes: 0 };
  const db = new Kysely<Database>({ dialect: new WriterSqliteDialect(sqlite, written) });
  const reader =
    options.sqliteFile === ":memory:" ? sqlite : new SQLite(options.sqliteFile, { readonly: true });
  if (reader !== sqlite) applyReaderSettings(reader);
  const onError = options.onError ?? logToStderr;
  const checkpointer =
    reader === sqlite
      ? undefined
      : startCheckpointer(options.sqliteFile, {
          onError: (error) => onError(error, "the write-ahead log's checkpointer"),
        });
  let closing: Promise<void> | undefined;
  return {
    db,
    dialect: "sqlite",
    native: { dialect: "sqlite", reader, written },
    checkpoint: async () => (checkpointer ? checkpointer.checkpoint() : 0),
    close() {
      // Once: a second close (a test that stopped the database before its service) would find the
      // connections closed and report the last checkpoint as failed.
      closing ??= (async () => {
        // Readers first, then one last checkpoint that empties the log, on the writer: SQLite deletes the
        // log when its last connection closes, which a read-only one closing last cannot do.
        await checkpointer?.stop();
        if (reader !== sqlite) reader.close();
        try {
          // The process is stopping: now it may wait on its thread for other processes' readers and writer.
          sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
          sqlite.pragma("wal_checkpoint(TRUNCATE)");
        } catch (error) {
          onError(error, "the last checkpoint of the write-ahead log");
        }
        await db.destroy();
      })();
      return closing;
    },
  };
}

/** Brings the schema up to date; safe to call from several processes (Kysely takes a migration lock). */
export async function migrate(handle: DatabaseHandle): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const all: Record<string, Migration> = {};
      for (const [name, up] of migrations) {
        all[name] = { up: (db) => up(db, handle.dialect) };
      }
      return all;
    },
  };
  const { error } = await new Migrator({ db: handle.db, provider }).migrateToLatest();
  if (error) throw error;
}
