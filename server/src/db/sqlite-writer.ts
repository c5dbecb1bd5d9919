import type SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
} from "kysely";
import { LRUCache } from "lru-cache";
import { busyTimeoutMs } from "./sqlite-settings.js";

/** SQLite's answer when another connection holds the lock a statement needs. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Between two tries for another connection's write lock. SQLite says nothing when it is let go: a longer
 * pause leaves the lock idle while writers sleep. A try that fails costs a few microseconds.
 */
const retryMs = 1;

/**
 * Runs `attempt` until it no longer meets another connection's write lock (the checkpointer thread's while
 * it empties the log, see sqlite-checkpointer.ts, or another process's, such as the account command's),
 * waiting between tries on the event loop, for `timeoutMs` at most. SQLite's own busy handler would sleep on
 * the thread that serves every request of the process; here the other requests go on while a write waits
 * its turn.
 */
export async function whenNotBusy<T>(attempt: () => Promise<T>, timeoutMs = busyTimeoutMs): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() + retryMs > deadline) throw error;
    }
    await pause(retryMs);
  }
}

/**
 * The writing connection as Kysely sees it: statements prepared once per text (Kysely prepares every query
 * it runs, which cost about as much as running a save's small statements), and reused.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const statements = new LRUCache<string, SQLite.Statement>({ max: 500 });
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SQLite.Statement {
      const cached = statements.get(sql);
      // A statement still being iterated cannot run again meanwhile.
      if (cached && !cached.busy) return cached;
      const statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      return statement;
    },
    close() {
      sqlite.close();
    },
  };
}

/** How many statements that may change the database this process's writing connection has run. */
export interface WriteCount {
  writes: number;
}

/**
 * A statement that waits for another connection's write lock, outside a transaction: it changed nothing when
 * SQLite refused it, so it is simply tried again. Inside a transaction (after BEGIN IMMEDIATE took the lock)
 * SQLite does not refuse a write for a lock. Every statement but a query is counted, when it has run.
 */
function patient(
  connection: DatabaseConnection,
  sqlite: SQLite.Database,
  count: WriteCount,
): DatabaseConnection {
  const run = <R>(query: CompiledQuery) =>
    sqlite.inTransaction
      ? connection.executeQuery<R>(query)
      : whenNotBusy(() => connection.executeQuery<R>(query));
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      if (query.query.kind === "SelectQueryNode") return run<R>(query);
      try {
        return await run<R>(query);
      } finally {
        count.writes += 1;
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

/**
 * Every transaction takes the write lock at its start (BEGIN IMMEDIATE), waiting for another connection's
 * (see whenNotBusy). A deferred transaction that reads first (a trigger, an owner check) and writes after
 * cannot wait: when another process (the account command) has committed meanwhile, SQLite refuses its
 * upgrade at once (SQLITE_BUSY_SNAPSHOT), and the save fails. All transactions here write.
 */
class WriterDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly sqlite: SQLite.Database,
    private readonly count: WriteCount,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return patient(await super.acquireConnection(), this.sqlite, this.count);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

/** Kysely's SQLite dialect over the writing connection, as described above. */
export class WriterSqliteDialect extends SqliteDialect {
  private readonly config: ConstructorParameters<typeof SqliteDriver>[0];

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly count: WriteCount = { writes: 0 },
  ) {
    const config = { database: withStatementCache(sqlite) };
    super(config);
    this.config = config;
  }

  override createDriver(): Driver {
    return new WriterDriver(this.config, this.sqlite, this.count);
  }
}
