/**
 * PostgreSQL conditions that pass with time: connection failures (class 08), a server shutting down or
 * starting (57P01-57P03), too many connections (53300), a statement cancelled by statement_timeout (57014),
 * and the conflicts that a retried transaction gets past (40001, 40P01).
 */
const transientSqlStates = new Set(["57P01", "57P02", "57P03", "53300", "57014", "40001", "40P01"]);

/** Socket failures of a database connection (the pg driver passes Node's own errors on). */
const networkErrorCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * SQLite result codes (extended ones start with these) of a database that is there but cannot be used just
 * now: locked past the busy timeout, or a failing, full or missing disk.
 */
const sqliteUnavailablePrefixes = [
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_IOERR",
  "SQLITE_FULL",
  "SQLITE_CANTOPEN",
];

/** pg's own errors carry no code; these are its words for a connection that was lost or never made. */
const lostConnectionMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /is not queryable$/,
  // better-sqlite3 and Kysely, for a database closed under requests still in flight (as at shutdown).
  /^The database connection is not open$/,
  /^driver has already been destroyed$/,
];

/**
 * Whether an error means that the database cannot serve for the moment, rather than that the request or the
 * code is wrong: such a failure is a 503 that a client may retry, not a 500.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (/^08[0-9A-Z]{3}$/.test(code) || transientSqlStates.has(code) || networkErrorCodes.has(code))
      return true;
    if (sqliteUnavailablePrefixes.some((prefix) => code.startsWith(prefix))) return true;
  }
  if (lostConnectionMessages.some((pattern) => pattern.test(error.message))) return true;
  // A pool that cannot connect may report every address it tried at once.
  return error instanceof AggregateError && error.errors.some(isDatabaseUnavailable);
}
