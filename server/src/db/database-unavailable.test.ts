/*
 * Pins down which errors count as a passing database outage and which as a fault of the request or
 * the code. The errors are built by hand, with real SqliteError objects for SQLite, so no database
 * is needed. Both tables feed the same function and differ only in the answer they expect.
 */
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { isDatabaseUnavailable } from "./database-unavailable.js";

/**
 * The default message matches none of the lost-connection patterns, so where it is used the code
 * alone decides the result.
 */
const withCode = (code: string, message = "failed") => Object.assign(new Error(message), { code });

describe("database unavailable", () => {
  // The rows cover each way to be recognised: by code, by code prefix (SQLITE_BUSY_SNAPSHOT starts
  // with SQLITE_BUSY), by message when the error has no code, and by the errors inside an
  // AggregateError.
  it.each([
    ["a refused connection", withCode("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432")],
    ["a reset connection", withCode("ECONNRESET")],
    ["an unknown database host", withCode("ENOTFOUND")],
    ["a PostgreSQL connection failure", withCode("08006")],
    ["a server shutting down", withCode("57P01", "terminating connection due to administrator command")],
    ["a server starting up", withCode("57P03", "the database system is starting up")],
    ["too many connections", withCode("53300")],
    ["a statement timeout", withCode("57014", "canceling statement due to statement timeout")],
    ["a serialization failure", withCode("40001")],
    ["a lost pg connection", new Error("Connection terminated unexpectedly")],
    ["a pool that could not connect in time", new Error("timeout exceeded when trying to connect")],
    ["each address refused", new AggregateError([withCode("ECONNREFUSED"), withCode("ECONNREFUSED")])],
    ["SQLite busy past its timeout", new SQLite.SqliteError("database is locked", "SQLITE_BUSY")],
    ["SQLite busy on a snapshot", new SQLite.SqliteError("database is locked", "SQLITE_BUSY_SNAPSHOT")],
    ["a failing disk under SQLite", new SQLite.SqliteError("disk I/O error", "SQLITE_IOERR_WRITE")],
    ["a full disk under SQLite", new SQLite.SqliteError("database or disk is full", "SQLITE_FULL")],
    ["a closed SQLite connection", new TypeError("The database connection is not open")],
    ["a database closed at shutdown", new Error("driver has already been destroyed")],
  ])("recognises %s", (_label, error) => {
    expect(isDatabaseUnavailable(error)).toBe(true);
  });

  // These are near misses: 23505 is a SQLSTATE outside the transient set, and the plain object
  // carries a listed code but fails the instanceof check that comes first.
  it.each([
    ["a programming error", new TypeError("Cannot read properties of undefined (reading 'id')")],
    ["a unique violation", withCode("23505")],
    ["a syntax error", withCode("42601")],
    ["text PostgreSQL refuses", withCode("22021", 'invalid byte sequence for encoding "UTF8": 0x00')],
    [
      "a broken SQLite constraint",
      new SQLite.SqliteError("UNIQUE constraint failed", "SQLITE_CONSTRAINT_UNIQUE"),
    ],
    ["a corrupt SQLite file", new SQLite.SqliteError("database disk image is malformed", "SQLITE_CORRUPT")],
    ["a Fastify error code", withCode("FST_ERR_CTP_INVALID_MEDIA_TYPE")],
    ["something that is not an error", { code: "ECONNREFUSED" }],
    ["an aggregate of other failures", new AggregateError([new Error("x")])],
  ])("does not take %s for an outage", (_label, error) => {
    expect(isDatabaseUnavailable(error)).toBe(false);
  });
});
