/*
 * Turns the command line into an account change and an exit code: 2 when the words are no command,
 * 1 for an unknown user or a thrown error, 0 on success. Settings and database are touched only
 * after the words have parsed.
 */
import path from "node:path";
import { loadConfig } from "../config.js";
import { migrate, openDatabase } from "../db/database.js";
import { accountUsage, parseAccountCommand, runAccountCommand } from "./account-command.js";

/**
 * Operator command: `node dist/ops/account-cli.js disable|enable <userName>`, on the database the service
 * uses under the same settings (DATA_DIR or DATABASE_URL).
 */
async function main(): Promise<number> {
  const command = parseAccountCommand(process.argv.slice(2));
  if (!command) {
    console.error(accountUsage);
    return 2;
  }
  const config = loadConfig();
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, "vanquiro.db"),
    poolSize: 1,
  });
  try {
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
