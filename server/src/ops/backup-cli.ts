/*
 * Turns the words given to the backup or restore script into one call of backUp or restore, and
 * the result into a printed line and an exit code. Paths are resolved and the settings loaded
 * first, and set-ups whose data is not all in DATA_DIR are refused before anything is copied.
 * Failures are thrown from wherever they happen and become one line of error output at the bottom.
 */
import path from "node:path";
import { loadConfig } from "../config.js";
import { backUp, OpsError } from "./backup.js";
import { restore } from "./restore.js";

const usage = [
  "Usage: npm run backup -- <folder>     backs up DATA_DIR into a new dated folder inside <folder>",
  "       npm run restore -- <backup>    restores a backup folder into a new or empty DATA_DIR",
].join("\n");

/**
 * Where the operator typed the command: npm runs a script in the package's folder and says where it was
 * started in INIT_CWD, so relative paths (DATA_DIR, the folder given) mean what they meant at the prompt.
 */
function invokedFrom(env: NodeJS.ProcessEnv): string {
  // An empty INIT_CWD counts as unset, and the process's own folder is used.
  return env["INIT_CWD"] || process.cwd();
}

/**
 * A megabyte is 1024 × 1024 bytes here: 1572864 bytes read as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(args: readonly string[]): Promise<number> {
  const [command, target, ...rest] = args;
  if ((command !== "backup" && command !== "restore") || !target || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const base = invokedFrom(process.env);
  // DATA_DIR is made absolute before loadConfig sees it, the default included: started from /srv
  // with DATA_DIR=data, the data folder is /srv/data.
  const config = loadConfig({
    ...process.env,
    DATA_DIR: path.resolve(base, process.env["DATA_DIR"] || "./data"),
  });
  if (config.databaseUrl) {
    throw new OpsError(
      "DATABASE_URL is set: back up PostgreSQL with pg_dump and restore with pg_restore, and copy the media folder beside it (see the README)",
    );
  }
  if (config.mediaStore.kind === "s3") {
    // A copy of DATA_DIR would hold the database and none of the files it names.
    throw new OpsError(
      `MEDIA_STORE=s3: the media are in bucket ${config.mediaStore.bucket}, which this command does not copy; back up the database with sqlite3's .backup and the bucket with its own tools (see the README)`,
    );
  }
  const folder = path.resolve(base, target);
  const started = performance.now();
  const seconds = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  if (command === "backup") {
    const { folder: written, manifest } = await backUp(config.dataDir, folder);
    const { rows } = manifest.database;
    const { media } = manifest;
    console.log(
      `Backed up ${rows.reports} reports, ${rows.users} users and ${media.files} media files (database ${megabytes(manifest.database.bytes)}, media ${megabytes(media.bytes)}) to ${written} in ${seconds()}`,
    );
    // Missing files only warn: the backup is kept and the exit code stays 0.
    if (media.missing.length > 0) {
      console.warn(
        `${media.missing.length} media files the database named were gone when copied (their reports were deleted meanwhile); listed under media.missing in the manifest`,
      );
    }
    return 0;
  }
  const manifest = await restore(folder, config.dataDir);
  console.log(
    `Restored ${manifest.database.rows.reports} reports and ${manifest.media.files} media files of ${manifest.takenAt} into ${config.dataDir} in ${seconds()}`,
  );
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output finish. Code 2 means the
// words were not a command, 1 that something was thrown.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`${process.argv[2]}: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
