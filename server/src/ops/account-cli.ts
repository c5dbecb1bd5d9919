import fs from "node:fs";
import path from "node:path";
import { loadConfig } from "../config.js";
import { migrate, openDatabase } from "../db/database.js";
import { accountUsage, parseAccountCommand, runAccountCommand } from "./account-command.js";

const whereTheServiceRuns =
  "run the command from the folder the service runs in, with the service's DATA_DIR or DATABASE_URL";

/**
 * Operator command: `node dist/ops/account-cli.js disable|enable <userName>`, on the database the service
 * uses under the same settings (DATA_DIR or DATABASE_URL). It never creates one: a database that is not
 * there, or holds no accounts, means it was pointed at the wrong place.
 */
async function main(): Promise<number> {
  const command = parseAccountCommand(process.argv.slice(2));
  if (!command) {
    console.error(accountUsage);
    return 2;
  }
  const config = loadConfig();
  const sqliteFile = path.join(config.dataDir, "vanquiro.db");
  // Opening a SQLite file that is not there creates it: an empty database on which every name is unknown.
  if (!config.databaseUrl && !fs.existsSync(sqliteFile)) {
    console.error(`account: no database at ${sqliteFile}; ${whereTheServiceRuns}`);
    return 1;
  }
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile, poolSize: 1 });
  try {
    const tables = await database.db.introspection.getTables();
    if (!tables.some((table) => table.name === "users")) {
      const where = config.databaseUrl ? "the database of DATABASE_URL" : sqliteFile;
      console.error(`account: ${where} holds no accounts; ${whereTheServiceRuns}`);
      return 1;
    }
    await migrate(database);
    const outcome = await runAccountCommand(database.db, command);
    if (outcome.exitCode === 0) console.log(outcome.message);
    else console.error(outcome.message);
    return outcome.exitCode;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain before the
    // process ends by itself.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`account: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
