import { execFile, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  startServiceProcess,
} from "../test-support/service-process.js";
import { freshPostgresDatabase, testDialect } from "../test-support/test-service.js";
import type { BackupManifest } from "./backup.js";

const run = promisify(execFile);
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const sha256 = (bytes: Buffer) => crypto.createHash("sha256").update(bytes).digest("hex");

/** A request to a service process over loopback; the reply's text, or a thrown error naming the status. */
async function call(port: number, route: string, init: RequestInit = {}): Promise<Buffer> {
  const reply = await fetch(`http://127.0.0.1:${port}${route}`, init);
  const body = Buffer.from(await reply.arrayBuffer());
  if (reply.status !== 200) throw new Error(`${route}: ${reply.status} ${body.toString()}`);
  return body;
}

const form = (token: string | undefined, fields: Record<string, string>): RequestInit => ({
  method: "POST",
  headers: {
    "content-type": "application/x-www-form-urlencoded",
    authorization: `bearer ${token ?? "null"}`,
  },
  body: new URLSearchParams(fields).toString(),
});

async function signUp(port: number): Promise<string> {
  const account = { UserName: "backup1", Password: "secret1" };
  await call(
    port,
    "/api/Account/Register",
    form(undefined, {
      ...account,
      Email: "backup1@example.com",
      PhoneNumber: "0500000001",
      Name: "Reporter",
      ConfirmPassword: account.Password,
      CityId: "1",
    }),
  );
  const grant = await call(port, "/token", form(undefined, { grant_type: "password", ...account }));
  return (JSON.parse(grant.toString()) as { access_token: string }).access_token;
}

interface Acknowledged {
  carId: number;
  photo: string;
  sha256: string;
  /** When the last reply of the save (its photo linked) arrived, on the wall clock (as a backup's manifest). */
  at: number;
}

/** A report with a photo of its own, as the report form files it: upload, save, link. */
async function fileReport(port: number, token: string, serial: number): Promise<Acknowledged> {
  // Every photo differs, so a restored file can only be the one its report was filed with.
  const bytes = Buffer.concat([mediaFixtures.jpeg, crypto.randomBytes(64)]);
  const stored = await call(
    port,
    "/api/Users/UploadImage",
    form(token, { ImageFilename: "img.jpg", ImageBase64: bytes.toString("base64") }),
  );
  const photo = JSON.parse(stored.toString()) as string;
  const saved = await call(
    port,
    "//api/Car/save",
    form(token, {
      Id: "0",
      CarTypeId: String(2 + (serial % 2)),
      CityId: "1",
      CarCompanyId: "1",
      CarModelId: "1",
      CarsColor: "أبيض",
      Platenumber: `ا ب ${1000 + serial}`,
    }),
  );
  const carId = Number(saved.toString());
  await call(port, "/api/CarImage/SaveListOfImages", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `bearer ${token}` },
    body: JSON.stringify([{ ImageUrl: `http://127.0.0.1:${port}/uploads/${photo}`, CarId: carId }]),
  });
  return { carId, photo, sha256: sha256(bytes), at: Date.now() };
}

/** Reporters filing reports one after the other until told to stop (or a bound far above what a test needs). */
function startLoad(port: number, token: string, reporters: number) {
  const acknowledged: Acknowledged[] = [];
  let stopping = false;
  let serial = 0;
  const loops = Array.from({ length: reporters }, async () => {
    for (let i = 0; i < 500 && !stopping; i++) acknowledged.push(await fileReport(port, token, serial++));
  });
  const until = async (count: number) => {
    const deadline = Date.now() + 60_000;
    while (acknowledged.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${acknowledged.length} reports were filed`);
      await Promise.race([Promise.all(loops), new Promise((resolve) => setTimeout(resolve, 10))]);
    }
  };
  return {
    acknowledged,
    until,
    async stop() {
      stopping = true;
      await Promise.all(loops);
    },
  };
}

/**
 * The media folder copied as the README says, by rsync: a live folder loses files while it is read (an
 * unfinished upload renamed once complete), which rsync reports with status 24 and copies the rest.
 */
async function copyMedia(from: string, to: string): Promise<void> {
  try {
    await run("rsync", ["-a", "--exclude=*.part", `${from}/`, `${to}/`]);
  } catch (error) {
    if ((error as { code?: number }).code !== 24) throw error;
  }
}

const postgresBin = () => {
  const versions = fs.readdirSync("/usr/lib/postgresql").sort((a, b) => Number(a) - Number(b));
  return path.join("/usr/lib/postgresql", versions.at(-1)!, "bin");
};

/**
 * How each database is backed up and restored as the README says: on SQLite the backup and restore
 * commands, on PostgreSQL pg_dump and pg_restore, each with the media folder copied after the database.
 * A backup resolves with its folder and the instant before which every acknowledged save must be in it:
 * the manifest's, when the command copied the database (sharper than when it was started), or when pg_dump
 * was started.
 */
const procedures = {
  sqlite: {
    async backUp(data: ServiceData, folder: string) {
      const { stdout } = await run(
        process.execPath,
        ["--import", "tsx", "src/ops/backup-cli.ts", "backup", folder],
        { cwd: serverRoot, env: { ...process.env, INIT_CWD: "", ...data.settings } },
      );
      const [made] = fs.readdirSync(folder);
      const manifest = JSON.parse(
        fs.readFileSync(path.join(folder, made!, "manifest.json"), "utf8"),
      ) as BackupManifest;
      // No report is deleted meanwhile, so every file the copied database names was there.
      expect(manifest.media.missing).toEqual([]);
      expect(stdout).toContain(`Backed up ${manifest.database.rows.reports} reports`);
      return { backup: path.join(folder, made!), holdsUntil: Date.parse(manifest.takenAt) };
    },
    async restore(backup: string, dataDir: string) {
      await run(process.execPath, ["--import", "tsx", "src/ops/backup-cli.ts", "restore", backup], {
        cwd: serverRoot,
        env: { ...process.env, INIT_CWD: "", DATABASE_URL: "", DATA_DIR: dataDir },
      });
      return { DATA_DIR: dataDir };
    },
  },
  postgres: {
    async backUp(data: ServiceData, folder: string) {
      fs.mkdirSync(folder);
      const holdsUntil = Date.now();
      await run(path.join(postgresBin(), "pg_dump"), [
        "--format=custom",
        `--file=${path.join(folder, "vanquiro.dump")}`,
        data.settings["DATABASE_URL"]!,
      ]);
      await copyMedia(path.join(data.settings["DATA_DIR"]!, "uploads"), path.join(folder, "uploads"));
      return { backup: folder, holdsUntil };
    },
    async restore(backup: string, dataDir: string) {
      const database = await freshPostgresDatabase(process.env["TEST_DATABASE_URL"]!);
      databasesToDrop.push(database.drop);
      await run(path.join(postgresBin(), "pg_restore"), [
        "--no-owner",
        `--dbname=${database.url}`,
        path.join(backup, "vanquiro.dump"),
      ]);
      fs.mkdirSync(dataDir);
      await copyMedia(path.join(backup, "uploads"), path.join(dataDir, "uploads"));
      return { DATA_DIR: dataDir, DATABASE_URL: database.url };
    },
  },
};
const databasesToDrop: (() => Promise<void>)[] = [];

// rsync is installed with the other tools of the tests (scripts/ensure-tools.sh); only CI insists on it.
const canRun =
  testDialect === "sqlite" || process.env["CI"] === "true" || spawnSync("rsync", ["--version"]).status === 0;

describe.runIf(canRun)("a backup taken while reports are being saved", () => {
  let data: ServiceData | undefined;
  const services: ServiceProcess[] = [];
  let scratch: string | undefined;
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
    for (const drop of databasesToDrop.splice(0)) await drop();
    await data?.remove();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it(
    "holds every report acknowledged before it began, with its photo, once restored and served again",
    async () => {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-backup-load-"));
      const procedure = procedures[testDialect];
      data = await freshServiceData();
      // One account files every report of the load: its allowances must not refuse them.
      const quota = {
        UPLOAD_FILES_PER_HOUR: "1000000",
        UPLOAD_MB_PER_HOUR: "1000000",
        REPORT_SAVES_PER_HOUR: "1000000",
        PHOTO_LINKS_PER_HOUR: "1000000",
      };
      const live = await startServiceProcess({ ...data.settings, ...quota });
      services.push(live);
      const token = await signUp(live.port);
      const load = startLoad(live.port, token, 4);
      await load.until(20);

      const began = Date.now();
      const { backup, holdsUntil } = await procedure.backUp(data, path.join(scratch, "backups"));
      const ended = Date.now();
      expect(holdsUntil).toBeGreaterThanOrEqual(began);
      const filedWhileBackingUp = load.acknowledged.filter((report) => report.at > began).length;
      await load.until(load.acknowledged.length + 10);
      await load.stop();
      await live.close();
      expect(filedWhileBackingUp).toBeGreaterThan(0);

      const settings = await procedure.restore(backup, path.join(scratch, "restored"));
      const restored = await startServiceProcess({ ...settings, APP_DIR: "" });
      services.push(restored);
      const before = load.acknowledged.filter((report) => report.at < holdsUntil);
      expect(before.length).toBeGreaterThanOrEqual(20);
      for (const report of before) {
        const images = JSON.parse(
          (await call(restored.port, `//api/Car/GetCarImages?id=${report.carId}`)).toString(),
        ) as { ImageUrl: string }[];
        expect(images.map((image) => path.basename(image.ImageUrl))).toEqual([report.photo]);
        const photo = await call(restored.port, `/uploads/${report.photo}`);
        expect(sha256(photo)).toBe(report.sha256);
      }
      // What was filed during the backup is there whole or not at all.
      for (const report of load.acknowledged.filter((r) => r.at >= holdsUntil && r.at <= ended)) {
        const images = JSON.parse(
          (await call(restored.port, `//api/Car/GetCarImages?id=${report.carId}`)).toString(),
        ) as { ImageUrl: string }[];
        if (images.length === 0) continue;
        expect(sha256(await call(restored.port, `/uploads/${report.photo}`))).toBe(report.sha256);
      }
    },
    processTestTimeoutMs * 2,
  );
});
