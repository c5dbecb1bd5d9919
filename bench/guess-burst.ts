/**
 * Password guesses sent all at once: how many of them had their password checked, against the limits (5 per
 * account and client address, 30 per account). Starts the built service itself on 127.0.0.1 with several
 * workers and a throwaway DATA_DIR (or a fresh PostgreSQL database), believes X-Forwarded-For from
 * 127.0.0.1 so that each guess can come from the client address it names, and stops it at the end.
 *
 *   npm run guess-burst -w bench                                        # SQLite, 4 workers
 *   npm run guess-burst -w bench -- --database-url postgres://...       # a fresh database on that server
 *   npm run guess-burst -w bench -- --server OTHER/server/dist/main.js  # another build, e.g. an older one
 *
 * A guess whose password was checked and found wrong is counted for the account as a whole, and one that
 * was refused without a check is not, in this build and in earlier ones alike: the account's count after a
 * burst of wrong passwords is the number of passwords checked.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";
import { accountFields, freePort, startBuiltService } from "./built-service.js";

const { values: options } = parseArgs({
  options: {
    server: { type: "string", default: new URL("../server/dist/main.js", import.meta.url).pathname },
    workers: { type: "string", default: "4" },
    "database-url": { type: "string" },
  },
});

/** A fresh database on the PostgreSQL server of `adminUrl`, dropped at the end. */
async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `vq_bench_${crypto.randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

let serial = 0;

async function post(base: string, route: string, fields: Record<string, string>, clientAddress?: string) {
  const reply = await fetch(new URL(route, base), {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: "bearer null",
      ...(clientAddress ? { "x-forwarded-for": clientAddress } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  await reply.arrayBuffer();
  return reply.status;
}

async function register(base: string): Promise<{ userName: string; password: string }> {
  serial += 1;
  const tag = `${Date.now() % 1_000_000}${String(serial).padStart(3, "0")}`;
  const fields = accountFields("guess", tag);
  const status = await post(base, "api/Account/Register", fields, `192.0.2.${serial}`);
  if (status !== 200) throw new Error(`registration answered ${status}`);
  return { userName: fields["UserName"]!, password: fields["Password"]! };
}

const grant = (base: string, userName: string, password: string, clientAddress: string) =>
  post(base, "token", { grant_type: "password", userName, Password: password }, clientAddress);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-guess-bench-"));
  const postgres = options["database-url"] ? await freshPostgres(options["database-url"]) : undefined;
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const service = await startBuiltService(options.server, port, {
    WORKERS: options.workers,
    TRUST_PROXY: "127.0.0.1",
    DATA_DIR: dataDir,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  });
  const sqlite = postgres ? undefined : new SQLite(path.join(dataDir, "vanquiro.db"), { readonly: true });
  const pool = postgres ? new pg.Pool({ connectionString: postgres.url, max: 1 }) : undefined;

  /** The account's count of checked wrong passwords. */
  async function checked(userName: string): Promise<number> {
    const query = `SELECT a.attempts FROM attempt_counts a JOIN users u ON u.id = a.user_id
      WHERE u.user_name_key = $1 AND a.scope = 'sign-in'`;
    if (pool) return Number((await pool.query(query, [userName.toLowerCase()])).rows[0]?.attempts ?? 0);
    const row = sqlite!.prepare(query.replace("$1", "?")).get(userName.toLowerCase()) as
      | { attempts: number }
      | undefined;
    return row?.attempts ?? 0;
  }

  let network = 0;
  const rows: string[][] = [];
  async function burst(label: string, addresses: number, perAddress: number, limit: number) {
    const account = await register(base);
    network += 1;
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: addresses * perAddress }, (_, n) =>
        grant(base, account.userName, `wrong-${n}`, `198.18.${network}.${1 + (n % addresses)}`),
      ),
    );
    const ms = performance.now() - started;
    const replies = new Map<number, number>();
    for (const status of statuses) replies.set(status, (replies.get(status) ?? 0) + 1);
    const owner = await grant(base, account.userName, account.password, "192.0.2.250");
    rows.push([
      label,
      [...replies].map(([status, count]) => `${count} x ${status}`).join(", "),
      `${ms.toFixed(0)} ms`,
      String(await checked(account.userName)),
      String(limit),
      owner === 200 ? "yes" : `no (${owner})`,
    ]);
  }

  try {
    await burst("40 from one address", 1, 40, 5);
    await burst("55 from one address", 1, 55, 5);
    await burst("50 from each of 10 addresses", 10, 50, 30);
    console.log(`service: ${options.server}`);
    console.log(`database: ${postgres ? "PostgreSQL" : "SQLite"}, ${options.workers} workers`);
    console.log("");
    console.log(
      "| burst of wrong passwords | replies | time | passwords checked | limit | owner signs in elsewhere |",
    );
    console.log("|---|---|---|---|---|---|");
    for (const row of rows) console.log(`| ${row.join(" | ")} |`);
  } finally {
    sqlite?.close();
    await pool?.end();
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
