/*
 * Exercises backup and restore at two levels: the functions called directly on the data folder of
 * a test service, and the command run as a child process. The direct tests build a data folder
 * with known irregularities, back it up, and compare the folder, the manifest and the restored
 * copy with the bytes that were uploaded; they need SQLite, because the database must be a file in
 * that folder. The command tests check path resolution, printed text and exit codes. Each test
 * works in a scratch folder of its own, which is removed afterwards.
 */
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../db/database.js";
import { linkPhotos, saveReport } from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { processTestTimeoutMs } from "../test-support/service-process.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { type BackupManifest, backUp, OpsError } from "./backup.js";
import { restore } from "./restore.js";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const sha256 = (bytes: Buffer) => crypto.createHash("sha256").update(bytes).digest("hex");
/**
 * The part after the last slash, which turns an uploaded photo's address into its stored name;
 * text without a slash comes back whole, since lastIndexOf then gives -1.
 */
const nameOf = (address: string) => address.slice(address.lastIndexOf("/") + 1);

let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-backup-"));
});
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The backup and restore commands as `npm run backup` / `npm run restore` start them, from the sources. */
function runCommand(args: string[], env: Record<string, string>) {
  // The two overrides replace what the test run itself inherited, and stand before env so that a
  // case can still set its own values.
  const run = spawnSync(process.execPath, ["--import", "tsx", "src/ops/backup-cli.ts", ...args], {
    cwd: serverRoot,
    env: { ...process.env, DATABASE_URL: "", INIT_CWD: "", ...env },
    encoding: "utf8",
  });
  // Standard output comes first, then standard error, so a pattern anchored at both ends also
  // proves that no warning was printed.
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

// On another dialect the test service's rows would not be in a file that backUp can copy.
describe.runIf(testDialect === "sqlite")("backup and restore of a SQLite data folder", () => {
  let service: TestService | undefined;
  afterEach(async () => {
    // Optional because a test may never start a service, as the one without a database does not.
    await service?.close();
    service = undefined;
  });

  /** A live service with one report and its two photos, a stored file without a row, and a file gone. */
  async function liveData() {
    service = await startTestService();
    const owner = await createTestUser(service.context);
    const { publicUrl, dataDir } = service.context.config;
    const upload = (bytes: Buffer) => uploadFixture(service!.app, owner.authorization, publicUrl, bytes);
    const photoBytes = [mediaFixtures.jpeg, mediaFixtures.png];
    // Promise.all keeps the order of its input, so photos[i] is the address of photoBytes[i]
    // whichever upload ends first; the later comparisons depend on that.
    const photos = await Promise.all(photoBytes.map(upload));
    const carId = await saveReport(service, owner.authorization, { Platenumber: "ا ب ج 123" });
    await linkPhotos(service, owner.authorization, carId, photos);
    // Deleted after the database was copied: its row is in the copy, the file no longer in the store.
    const gone = nameOf(await upload(mediaFixtures.webp));
    fs.rmSync(path.join(dataDir, "uploads", gone));
    // What a crash between storing a file and recording it leaves behind.
    const leftover = `${"f".repeat(32)}.jpg`;
    // backUp takes its names from the media table and does not list the uploads folder, so this
    // file must appear neither in the copy nor among the missing.
    fs.writeFileSync(path.join(dataDir, "uploads", leftover), mediaFixtures.jpeg);
    return { dataDir, carId, photos: photos.map(nameOf), photoBytes, gone, leftover };
  }

  it("copies the database as committed and every file it names, reports the ones gone, and restores them", async () => {
    const live = await liveData();
    const { folder, manifest } = await backUp(
      live.dataDir,
      path.join(scratch, "backups"),
      new Date("2026-11-01T12:30:05.123Z"),
    );

    // The stamp drops the fraction and swaps colons for hyphens: 12:30:05.123Z becomes 12-30-05Z.
    expect(path.basename(folder)).toBe("vanquiro-backup-2026-11-01T12-30-05Z");
    // Only the finished folder, one file for the database (no write-ahead log beside it), the manifest.
    expect(fs.readdirSync(path.dirname(folder))).toEqual([path.basename(folder)]);
    expect(fs.readdirSync(folder).sort()).toEqual(["manifest.json", "uploads", "vanquiro.db"]);
    const written = JSON.parse(fs.readFileSync(path.join(folder, "manifest.json"), "utf8")) as BackupManifest;
    expect(written).toEqual(manifest);
    // Three uploads made three media rows, of which two are linked to the report. The removed file
    // still counts, as its row is in the database, while the leftover has no row to count.
    expect(manifest.database.rows).toEqual({ users: 1, reports: 1, reportPhotos: 2, media: 3 });
    expect(manifest.database.sha256).toBe(sha256(fs.readFileSync(path.join(folder, "vanquiro.db"))));
    expect(manifest.media.missing).toEqual([live.gone]);
    // Sorted by name because the manifest follows the database's order of names, not the order of
    // upload.
    const expected = live.photos
      .map((name, i) => ({ name, bytes: live.photoBytes[i]!.length, sha256: sha256(live.photoBytes[i]!) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    expect(manifest.media.entries).toEqual(expected);
    // Two files against three media rows: the third is the one listed as missing.
    expect(manifest.media).toMatchObject({ files: 2, bytes: expected[0]!.bytes + expected[1]!.bytes });
    expect(fs.readdirSync(path.join(folder, "uploads")).sort()).toEqual(expected.map((e) => e.name));

    const restored = path.join(scratch, "restored");
    await restore(folder, restored);
    // The manifest stays in the backup; only the database and the media belong in a data folder.
    expect(fs.readdirSync(restored).sort()).toEqual(["uploads", "vanquiro.db"]);
    for (const [i, name] of live.photos.entries()) {
      expect(fs.readFileSync(path.join(restored, "uploads", name)).equals(live.photoBytes[i]!)).toBe(true);
    }
    const database = openDatabase({ databaseUrl: undefined, sqliteFile: path.join(restored, "vanquiro.db") });
    try {
      await migrate(database);
      const images = await database.db
        .selectFrom("car_images")
        .select("media_name")
        .where("car_id", "=", live.carId)
        .orderBy("position")
        .execute();
      // Ordered by position, the names must come back in the order in which linkPhotos was given
      // them.
      expect(images.map((image) => image.media_name)).toEqual(live.photos);
    } finally {
      await database.close();
    }
  });

  it("refuses a DATA_DIR with anything in it, and takes back a restore that meets a damaged file", async () => {
    const live = await liveData();
    const { folder } = await backUp(live.dataDir, path.join(scratch, "backups"));

    const occupied = path.join(scratch, "occupied");
    fs.mkdirSync(occupied);
    fs.writeFileSync(path.join(occupied, "notes.txt"), "keep me");
    await expect(restore(folder, occupied)).rejects.toThrow(/is not empty/);
    // The refusal has to come before anything is written, so the operator's own file is still
    // alone there.
    expect(fs.readdirSync(occupied)).toEqual(["notes.txt"]);

    const photo = path.join(folder, "uploads", live.photos[1]!);
    const bytes = fs.readFileSync(photo);
    // Flips the lowest bit of the last byte, for instance 0x82 to 0x83. The length stays the same,
    // so a check of sizes alone would pass and only the checksum can tell.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
    fs.writeFileSync(photo, bytes);
    // Both permitted targets are tried, a folder that does not exist and one that exists but is
    // empty, because undoing the restore differs: the first must vanish again, the second must
    // stay and be empty.
    for (const fresh of [path.join(scratch, "new"), path.join(scratch, "empty")]) {
      if (fresh.endsWith("empty")) fs.mkdirSync(fresh);
      await expect(restore(folder, fresh)).rejects.toThrow(
        new OpsError(`${photo} does not match its checksum in the manifest: the backup is damaged`),
      );
      // Nothing half-restored for the service to start on: the folder is as it was.
      expect(fs.existsSync(fresh) ? fs.readdirSync(fresh) : "absent").toEqual(
        fresh.endsWith("empty") ? [] : "absent",
      );
    }

    // The parent of the dated folder is an easy slip at the prompt; it holds backups but no
    // manifest of its own.
    await expect(restore(path.join(scratch, "backups"), path.join(scratch, "other"))).rejects.toThrow(
      /has no manifest.json: it is not a complete backup/,
    );
  });

  it("leaves no unfinished folder behind when the data folder has no database", async () => {
    const into = path.join(scratch, "backups");
    await expect(backUp(path.join(scratch, "nothing-here"), into)).rejects.toThrow(
      /there is no database at .*nothing-here\/vanquiro\.db: is DATA_DIR right\?/,
    );
    // backUp looks for the database before it creates the target folder, so the folder may be
    // absent; an empty one is accepted too, since what matters is that no .partial folder remains.
    expect(fs.existsSync(into) ? fs.readdirSync(into) : []).toEqual([]);
  });
});

// Not tied to the test dialect: the database used here is opened explicitly as a SQLite file.
describe("the backup and restore commands", () => {
  it(
    "read relative paths from where npm was started, and restore what they backed up",
    async () => {
      // The operator's prompt; npm itself runs the script in the package's folder.
      const prompt = path.join(scratch, "prompt");
      const database = openDatabase({
        databaseUrl: undefined,
        sqliteFile: path.join(prompt, "data", "vanquiro.db"),
      });
      // Migrating creates the tables whose rows a backup counts; with none filled in, the printed
      // counts are all 0.
      await migrate(database);
      await database.close();

      // The child runs in serverRoot, so finding prompt/data and writing to prompt/backups proves
      // that both names were resolved against INIT_CWD.
      const backup = runCommand(["backup", "backups"], { INIT_CWD: prompt, DATA_DIR: "data" });
      expect(backup.out).toMatch(
        /^Backed up 0 reports, 0 users and 0 media files \(database [\d.]+ MB, media 0\.0 MB\) to .*\/prompt\/backups\/vanquiro-backup-[\dT-]+Z in [\d.]+ s\n$/,
      );
      expect(backup.status).toBe(0);
      const [made] = fs.readdirSync(path.join(prompt, "backups"));

      // For a restore the argument is the source and DATA_DIR the destination, so naming a new
      // folder leaves the original data alone.
      const restored = runCommand(["restore", `backups/${made}`], { INIT_CWD: prompt, DATA_DIR: "copy" });
      expect(restored.out).toMatch(/^Restored 0 reports and 0 media files of .* into .*\/prompt\/copy in/);
      expect(restored.status).toBe(0);
      expect(fs.readdirSync(path.join(prompt, "copy")).sort()).toEqual(["uploads", "vanquiro.db"]);

      // The same command a second time now meets the files the first one restored. The whole
      // output is compared, including the command's name that the error handler puts in front.
      const again = runCommand(["restore", `backups/${made}`], { INIT_CWD: prompt, DATA_DIR: "copy" });
      expect(again).toEqual({
        status: 1,
        out: `restore: ${path.join(prompt, "copy")} is not empty: restore only into a new or empty DATA_DIR\n`,
      });
    },
    processTestTimeoutMs,
  );

  // Status 2 goes with the usage text, for a missing folder or an unknown command; status 1 goes
  // with a one-line reason. The last case shows that a bad setting stops a restore while the
  // configuration is being loaded, before the backup folder is looked at.
  it.each<{ args: string[]; env: Record<string, string>; status: number; out: RegExp }>([
    { args: ["backup"], env: {}, status: 2, out: /^Usage: npm run backup -- <folder>/ },
    { args: ["copy", "x"], env: {}, status: 2, out: /^Usage:/ },
    {
      args: ["backup", "x"],
      env: { DATABASE_URL: "postgres://user@127.0.0.1:1/vanquiro" },
      status: 1,
      out: /^backup: DATABASE_URL is set: back up PostgreSQL with pg_dump and restore with pg_restore/,
    },
    {
      args: ["backup", "x"],
      env: { MEDIA_STORE: "s3", S3_BUCKET: "cars-media" },
      status: 1,
      out: /^backup: MEDIA_STORE=s3: the media are in bucket cars-media, which this command does not copy/,
    },
    {
      args: ["restore", "x"],
      env: { PORT: "http" },
      status: 1,
      out: /^restore: PORT must be a whole number/,
    },
  ])("$args with $env end with $status", ({ args, env, status, out }) => {
    // No database exists at this DATA_DIR, so the expected messages also show that the settings
    // are checked before the data folder is.
    const run = runCommand(args, { DATA_DIR: path.join(scratch, "data"), ...env });
    expect(run.out).toMatch(out);
    expect(run.status).toBe(status);
    expect(fs.existsSync(path.join(scratch, "x"))).toBe(false);
  });
});
