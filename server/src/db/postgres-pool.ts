import pg from "pg";

/**
 * A pg pool whose connections may be lost at any moment (a failover, a server restart, a pooler or
 * `idle_session_timeout` ending the session) without ending the process. pg reports a lost connection as an
 * 'error' event on its client, idle or checked out, and an event with no listener throws: pg-pool listens
 * only while a client is idle (and then re-emits on the pool), so a client lent to a query or a transaction
 * needs a listener of its own. The query in flight fails with the error itself (a 503, see
 * database-unavailable.ts); the pool discards a client that is no longer queryable when it comes back,
 * whether or not it is released with the error, and the next request connects anew.
 */
export function postgresPool(config: pg.PoolConfig, onLost: (error: unknown) => void): pg.Pool {
  const pool = new pg.Pool(config);
  // A connection's end arrives twice (the server's notice, then the socket's close), and an idle client's
  // through the pool as well: one lost connection, one report.
  const reported = new WeakSet<pg.ClientBase>();
  const report = (client: pg.ClientBase, error: unknown) => {
    if (reported.has(client)) return;
    reported.add(client);
    onLost(error);
  };
  pool.on("error", (error, client) => report(client, error));
  pool.on("connect", (client) => client.on("error", (error) => report(client, error)));
  return pool;
}
