import fsp from "node:fs/promises";
import path from "node:path";
import SQLite from "better-sqlite3";
import { busyTimeoutMs } from "../db/sqlite-settings.js";
import { isStoredMediaName } from "../media/media-store.js";
import { copyWithDigest, digestOf, eachInFlight, type FileDigest, syncFolder } from "./backup-files.js";

export const databaseFileName = "vanquiro.db";
export const mediaFolderName = "uploads";
export const manifestFileName = "manifest.json";

/** What a backup holds, written beside it as manifest.json; restore checks every file against it. */
export interface BackupManifest {
  format: 1;
  /** When the database was copied: the backup holds what was committed at that moment. */
  takenAt: string;
  database: FileDigest & {
    file: typeof databaseFileName;
    rows: { users: number; reports: number; reportPhotos: number; media: number };
  };
  media: {
    folder: typeof mediaFolderName;
    files: number;
    bytes: number;
    /** Stored files the copied database names that were gone by the time they were copied. */
    missing: string[];
    entries: ({ name: string } & FileDigest)[];
  };
}

/** A refusal or failure to tell the operator in one line. */
export class OpsError extends Error {}

export interface BackupOutcome {
  folder: string;
  manifest: BackupManifest;
}

/** An instant as a folder name can carry it on every file system: 2026-11-01T12-30-05Z. */
function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replaceAll(":", "-");
}

/**
 * Copies the live database in one step of SQLite's online backup: the copy is read in a single read
 * transaction, so it is the database as committed at one instant, while the service keeps writing (the
 * write-ahead log lets a reader and the writers go on together). Copied in small steps, a backup would
 * start over whenever another connection wrote, which under steady saves may be never done.
 */
async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new SQLite(from, { fileMustExist: true });
  try {
    source.pragma(`busy_timeout = ${busyTimeoutMs}`);
    await source.backup(to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
}

/**
 * The copy's counts and stored files. The copy leaves the write-ahead log's mode behind: one file, whole
 * by itself (the service turns the log on again when it opens it).
 */
function readRows(file: string): { rows: BackupManifest["database"]["rows"]; media: string[] } {
  const copy = new SQLite(file, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    const count = (table: string) => copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return {
      rows: {
        users: count("users"),
        reports: count("cars"),
        reportPhotos: count("car_images"),
        media: count("media"),
      },
      media: copy.prepare("SELECT name FROM media ORDER BY name").pluck().all() as string[],
    };
  } finally {
    copy.close();
  }
}

/**
 * Backs up a service's SQLite data folder, running or not, into a new folder `vanquiro-backup-<instant>`
 * inside `into`: the database, then every stored file that the copied database knows of, and a manifest.
 *
 * The database goes first. A file is stored before its row is committed and removed only after its row is
 * gone, so every file the copy names existed when it was taken: only a file whose report was deleted in
 * the seconds between can be gone, and it is reported as missing (it belonged to a deleted report).
 * Copying the files first would lose the photos of every report saved meanwhile, which is far more
 * common. Files uploaded after the copy, and leftovers without a row, are not taken: the backup holds
 * what its database refers to, and nothing else.
 *
 * The backup is written under a `.partial` name and renamed once complete, so a folder with the final
 * name is always a whole backup.
 */
export async function backUp(dataDir: string, into: string, now = new Date()): Promise<BackupOutcome> {
  const database = path.join(dataDir, databaseFileName);
  try {
    await fsp.access(database);
  } catch {
    throw new OpsError(`there is no database at ${database}: is DATA_DIR right?`);
  }
  await fsp.mkdir(into, { recursive: true });
  const folder = path.join(into, `vanquiro-backup-${stamp(now)}`);
  const working = `${folder}.partial`;
  await fsp.mkdir(working);
  try {
    const copiedDatabase = path.join(working, databaseFileName);
    await copyDatabase(database, copiedDatabase);
    const { rows, media } = readRows(copiedDatabase);
    const mediaCopy = path.join(working, mediaFolderName);
    await fsp.mkdir(mediaCopy);
    const copied = new Map<string, FileDigest>();
    const missing: string[] = [];
    await eachInFlight(media, async (name) => {
      // The store never holds a file by another name, so such a row can have none.
      if (!isStoredMediaName(name)) {
        missing.push(name);
        return;
      }
      try {
        copied.set(
          name,
          await copyWithDigest(path.join(dataDir, mediaFolderName, name), path.join(mediaCopy, name)),
        );
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        missing.push(name);
      }
    });
    // In the database's order of names, whichever copy ended first.
    const entries = media.flatMap((name) => {
      const digest = copied.get(name);
      return digest ? [{ name, ...digest }] : [];
    });
    const mediaBytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    missing.sort();
    const manifest: BackupManifest = {
      format: 1,
      takenAt: now.toISOString(),
      database: { file: databaseFileName, ...(await digestOf(copiedDatabase)), rows },
      media: { folder: mediaFolderName, files: entries.length, bytes: mediaBytes, missing, entries },
    };
    const manifestFile = await fsp.open(path.join(working, manifestFileName), "wx");
    try {
      await manifestFile.writeFile(`${JSON.stringify(manifest, null, 1)}\n`);
      await manifestFile.datasync();
    } finally {
      await manifestFile.close();
    }
    await syncFolder(mediaCopy);
    await syncFolder(working);
    await fsp.rename(working, folder);
    await syncFolder(into);
    return { folder, manifest };
  } catch (error) {
    await fsp.rm(working, { recursive: true, force: true });
    throw error;
  }
}
