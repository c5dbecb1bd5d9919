/*
 * Starts the service twice as a process of its own, on one PostgreSQL database, under a role that
 * at first may not install pg_trgm. The first start has to exit with an explanation and leave no
 * trigram index; after a grant, the second has to build all three. The administrator's connection
 * sets up the role and database and drops them at the end.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processTestTimeoutMs, spawnServiceProcess } from "../test-support/service-process.js";

/**
 * An empty variable counts as unset, and the whole group is then skipped.
 */
const adminUrl = process.env["TEST_DATABASE_URL"] || undefined;

async function asAdmin(database: string, ...statements: string[]): Promise<void> {
  const url = new URL(adminUrl ?? "");
  url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    // One query per statement: PostgreSQL runs several in one string as a single transaction,
    // where CREATE DATABASE and DROP DATABASE are refused.
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

describe.runIf(adminUrl)("PostgreSQL's trigram indexes at start", () => {
  // Names both the role and the database. Lowercase letters, digits and underscores need no
  // quoting in the SQL below, and the random part keeps runs on one server apart.
  const name = `vq_trgm_${crypto.randomBytes(5).toString("hex")}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-trgm-"));
  // The body of a skipped group still runs while tests are collected, so the URL must parse even
  // without a server.
  const serviceUrl = new URL(adminUrl ?? "postgres://unused");
  serviceUrl.username = name;
  serviceUrl.pathname = `/${name}`;
  const settings = { DATA_DIR: dataDir, DATABASE_URL: serviceUrl.toString() };
  const trigramIndexes = async () => {
    const client = new pg.Client({ connectionString: serviceUrl.toString() });
    await client.connect();
    try {
      const found = await client.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE indexdef LIKE '%gin_trgm_ops%' ORDER BY indexname",
      );
      return found.rows.map((row) => row.indexname);
    } finally {
      await client.end();
    }
  };

  // A role that owns its tables but may not install an extension: not a superuser, no CREATE on the database.
  beforeAll(async () => {
    await asAdmin("postgres", `CREATE ROLE ${name} LOGIN`, `CREATE DATABASE ${name}`);
    await asAdmin(name, `GRANT USAGE, CREATE ON SCHEMA public TO ${name}`);
  });
  afterAll(async () => {
    // The database goes first, since a role that still owns tables or holds grants cannot be
    // dropped; FORCE ends connections left open to it.
    await asAdmin("postgres", `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`, `DROP ROLE IF EXISTS ${name}`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    "refuses to start without pg_trgm, saying what to run, and builds the indexes once it can",
    async () => {
      const refused = await spawnServiceProcess(settings);
      try {
        // A service that wrongly stays up yields "still running" after a third of the time limit,
        // so the assertion fails with its output instead of the test timing out.
        const code = await Promise.race([
          refused.exited,
          new Promise<string>((resolve) =>
            setTimeout(() => resolve("still running"), processTestTimeoutMs / 3),
          ),
        ]);
        expect(code, refused.output()).toBe(1);
        const lines = refused.output().trim().split("\n");
        expect(lines, refused.output()).toHaveLength(1);
        expect(lines[0]).toMatch(
          /pg_trgm extension .* run CREATE EXTENSION pg_trgm; in this database as a superuser/,
        );
      } finally {
        await refused.close();
      }
      // The migrations ran, without their trigram indexes.
      expect(await trigramIndexes()).toEqual([]);

      // Now the role may install the extension itself (pg_trgm is a trusted one).
      await asAdmin(name, `GRANT CREATE ON DATABASE ${name} TO ${name}`);
      // The settings are the same, so this start meets a database already migrated, and the
      // indexes come from the check at start.
      const started = await spawnServiceProcess(settings);
      try {
        await started.untilOutput(/is ready at/);
        expect(started.output()).toMatch(
          /Built the text searches' trigram indexes: cars_plate_trigrams, cars_shape_trigrams, cars_colour_trigrams/,
        );
      } finally {
        await started.close();
      }
      // Sorted by name here, while the message above keeps the order in which they are built.
      expect(await trigramIndexes()).toEqual([
        "cars_colour_trigrams",
        "cars_plate_trigrams",
        "cars_shape_trigrams",
      ]);
    },
    processTestTimeoutMs,
  );
});
