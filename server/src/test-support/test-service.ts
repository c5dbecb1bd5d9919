import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../app.js";
import { type Config, loadConfig } from "../config.js";
import { createContext, type ServiceContext } from "../context.js";
import { migrate, openDatabase } from "../db/database.js";
import type { Mailer, MailMessage } from "../mail/mailer.js";
import type { MediaStore } from "../media/media-store.js";
import { seedReferenceData } from "../reference/seed-reference.js";

export interface TestService {
  app: FastifyInstance;
  context: ServiceContext;
  /** Every message the service sent, newest last; see `mailed`. */
  mails: MailMessage[];
  /** While true, sending a mail fails as an unreachable mail server would. */
  mailFails: boolean;
  /** `mails`, once the queue's sender has tried every mail due now. */
  mailed(): Promise<MailMessage[]>;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** Where the service keeps its data, for another service to start on (see `TestServiceOptions`). */
  storage: TestStorage;
  /** Stops the service and, unless kept, deletes its database and data folder. */
  close(options?: { keepStorage?: boolean }): Promise<void>;
}

export interface TestStorage {
  dataDir: string;
  /** The PostgreSQL database, when the suite runs on PostgreSQL. */
  postgres: { url: string; drop: () => Promise<void> } | undefined;
}

/** Which database the suite runs on: PostgreSQL when TEST_DATABASE_URL names a server, SQLite otherwise. */
export const testDialect = process.env["TEST_DATABASE_URL"] ? "postgres" : "sqlite";

export async function freshPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `vq_test_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface TestServiceOptions {
  /** Wraps the service's media store, to watch or break it. */
  media?: (store: MediaStore) => MediaStore;
  /** Sends the queued mails; by default they are captured in `mails`. */
  mailer?: Mailer;
  /** The database and data folder of a service closed with `keepStorage`: this one starts on them. */
  storage?: TestStorage;
  /** Stops the service's clock at this instant (epoch milliseconds); only `advance` moves it then. */
  frozenAt?: number;
}

/** A whole service on a fresh, migrated and seeded database of its own, with mail captured in memory. */
export async function startTestService(
  settings: Record<string, string> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const adminUrl = process.env["TEST_DATABASE_URL"];
  const storage: TestStorage = options.storage ?? {
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-test-")),
    postgres: adminUrl ? await freshPostgresDatabase(adminUrl) : undefined,
  };
  const { dataDir, postgres } = storage;
  const config: Config = loadConfig({ DATA_DIR: dataDir, APP_DIR: "", LOG_LEVEL: "silent", ...settings });
  const database = openDatabase({
    databaseUrl: postgres?.url,
    sqliteFile: path.join(dataDir, "vanquiro.db"),
    poolSize: 4,
    statementTimeoutMs: config.statementTimeoutMs,
  });
  await migrate(database);
  await seedReferenceData(database.db);
  const mails: MailMessage[] = [];
  let offset = 0;
  const plain = createContext(config, database);
  const context = createContext(config, database, {
    mailer: options.mailer ?? {
      async send(message) {
        if (service.mailFails) throw new Error("connect ECONNREFUSED 127.0.0.1:25");
        mails.push(message);
      },
    },
    now: () => (options.frozenAt ?? Date.now()) + offset,
    media: options.media ? options.media(plain.media) : plain.media,
  });
  const app = await buildApp(context, { logger: false });
  await app.ready();
  const service: TestService = {
    app,
    context,
    mails,
    mailFails: false,
    async mailed() {
      await context.mailSender.drain();
      return mails;
    },
    advance(ms) {
      offset += ms;
    },
    storage,
    async close({ keepStorage = false } = {}) {
      await app.close();
      await database.close();
      if (keepStorage) return;
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
