import fsp from "node:fs/promises";
import path from "node:path";
import { isStoredMediaName } from "../media/media-store.js";
import {
  type BackupManifest,
  databaseFileName,
  manifestFileName,
  mediaFolderName,
  OpsError,
} from "./backup.js";
import { copyWithDigest, eachInFlight, type FileDigest, syncFolder } from "./backup-files.js";

async function readManifest(backup: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(backup, manifestFileName), "utf8");
  } catch {
    throw new OpsError(`${backup} has no ${manifestFileName}: it is not a complete backup`);
  }
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(text) as BackupManifest;
  } catch {
    throw new OpsError(`${path.join(backup, manifestFileName)} is not valid JSON`);
  }
  if (manifest?.format !== 1 || !Array.isArray(manifest.media?.entries)) {
    throw new OpsError(`${path.join(backup, manifestFileName)} is not a backup manifest this version reads`);
  }
  return manifest;
}

/** Whether the folder is absent (undefined), or lists the names it holds. */
async function entriesOf(folder: string): Promise<string[] | undefined> {
  try {
    return await fsp.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function copyChecked(from: string, to: string, expected: FileDigest): Promise<void> {
  const copied = await copyWithDigest(from, to);
  if (copied.bytes !== expected.bytes || copied.sha256 !== expected.sha256) {
    throw new OpsError(`${from} does not match its checksum in the manifest: the backup is damaged`);
  }
}

/**
 * Restores a backup into a data folder that is empty or does not exist yet; a folder with anything in it
 * is refused, so that a restore never mixes with or overwrites live data. Every file is checked against
 * the manifest as it is copied. The database is put in place last, under its own name only once every
 * file has arrived, and a restore that fails takes away what it wrote: the service never starts on half
 * a restore.
 */
export async function restore(backup: string, dataDir: string): Promise<BackupManifest> {
  const manifest = await readManifest(backup);
  const existing = await entriesOf(dataDir);
  if (existing && existing.length > 0) {
    throw new OpsError(`${dataDir} is not empty: restore only into a new or empty DATA_DIR`);
  }
  if (!existing) await fsp.mkdir(dataDir, { recursive: true });
  const media = path.join(dataDir, mediaFolderName);
  try {
    await fsp.mkdir(media);
    const bad = manifest.media.entries.find((entry) => !isStoredMediaName(entry.name));
    if (bad) throw new OpsError(`the manifest names a file "${bad.name}"`);
    await eachInFlight(manifest.media.entries, (entry) =>
      copyChecked(path.join(backup, mediaFolderName, entry.name), path.join(media, entry.name), entry),
    );
    await syncFolder(media);
    const database = path.join(dataDir, databaseFileName);
    await copyChecked(path.join(backup, databaseFileName), `${database}.restoring`, manifest.database);
    await fsp.rename(`${database}.restoring`, database);
    await syncFolder(dataDir);
    return manifest;
  } catch (error) {
    if (existing) {
      await fsp.rm(media, { recursive: true, force: true });
      await fsp.rm(path.join(dataDir, `${databaseFileName}.restoring`), { force: true });
    } else {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
    throw error;
  }
}
