/**
 * Size and time of `npm run backup` and `npm run restore` (server/dist's backup command, started as npm
 * starts it) on two data folders: the demo data set (`npm run demo`'s) and the service benchmark's generated
 * data set at 100,000 reports, with a file in uploads/ for every media row, of the row's size. Prints one
 * table; asserts nothing. See README.md.
 *
 *   npm run backup -w bench
 *   npm run backup -w bench -- --reports 100000 --media all|photos|none
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import SQLite from "better-sqlite3";
import { prepareSqliteDataset } from "./service/dataset-build.js";
import { positive } from "./service/positive-option.js";
import { buildState, loadServerModules, takeServerCode } from "./service/server-modules.js";

const benchFolder = path.dirname(fileURLToPath(import.meta.url));
const repository = path.dirname(benchFolder);
const cacheFolder = path.join(benchFolder, ".data");
const run = promisify(execFile);
const progress = (line: string) => process.stderr.write(`${line}\n`);
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const { values } = parseArgs({
  options: {
    reports: { type: "string", default: "100000" },
    media: { type: "string", default: "all" },
  },
});
const reports = positive("reports", values.reports);
const kindsOf: Record<string, readonly string[]> = { all: ["photo", "video"], photos: ["photo"], none: [] };
const mediaKinds = kindsOf[values.media ?? "all"];
if (!mediaKinds) throw new Error("--media must be all, photos or none");

/** Bytes of every file under a folder. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** One of the backup command's runs, timed from the start of its process to its end. */
async function command(args: string[], dataDir: string): Promise<number> {
  const started = performance.now();
  await run(process.execPath, [path.join(repository, "server/dist/ops/backup-cli.js"), ...args], {
    cwd: repository,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", INIT_CWD: "" },
  });
  return (performance.now() - started) / 1000;
}

/** The demo data set, as `npm run demo` adds it on a first start: the built service started and stopped. */
async function demoDataFolder(work: string): Promise<string> {
  const dataDir = path.join(work, "demo");
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(repository, "server/dist/main.js"), "--demo"],
    {
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", APP_DIR: "", LOG_LEVEL: "info", DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("is ready at")) resolve();
    });
    void exited.then(() => reject(new Error(`the demo service stopped: ${output}`)));
  });
  child.kill("SIGTERM");
  await exited;
  return dataDir;
}

/**
 * The generated data set's database, copied, with a file for each media row: its size, incompressible
 * bytes like a photo's or a video's, a head of its own so that no two files are alike.
 */
async function generatedDataFolder(work: string): Promise<string> {
  const code = takeServerCode("dist", cacheFolder);
  try {
    const modules = await loadServerModules(code.codeFolder);
    const plan = { reports, users: 5000, newestAt: Date.now(), seed: 20_261_223 };
    const dataset = await prepareSqliteDataset(modules, plan, cacheFolder);
    const dataDir = path.join(work, "generated");
    fs.mkdirSync(path.join(dataDir, "uploads"), { recursive: true });
    fs.copyFileSync(path.join(dataset.dataDir, "vanquiro.db"), path.join(dataDir, "vanquiro.db"));
    const database = new SQLite(path.join(dataDir, "vanquiro.db"), { readonly: true });
    const rows = database.prepare("SELECT name, size, kind FROM media").all() as {
      name: string;
      size: number;
      kind: string;
    }[];
    database.close();
    const wanted = rows.filter((row) => mediaKinds!.includes(row.kind));
    const needed = wanted.reduce((sum, row) => sum + row.size, 0);
    const free = fs.statfsSync(work);
    // The media and its backup, then the backup and its restored copy.
    if (free.bavail * free.bsize < 2.2 * needed) {
      throw new Error(`${megabytes(needed)} of media needs about twice that free; pass --media photos`);
    }
    progress(`writing ${wanted.length} media files (${megabytes(needed)})...`);
    const filler = crypto.randomBytes(1024 * 1024);
    for (const row of wanted) {
      const handle = fs.openSync(path.join(dataDir, "uploads", row.name), "w");
      fs.writeSync(handle, crypto.randomBytes(Math.min(64, row.size)));
      for (let written = 64; written < row.size; written += filler.length) {
        fs.writeSync(handle, filler, 0, Math.min(filler.length, row.size - written));
      }
      fs.closeSync(handle);
    }
    return dataDir;
  } finally {
    code.remove();
  }
}

async function measure(title: string, dataDir: string, work: string): Promise<string> {
  const backups = path.join(work, `${title}-backups`);
  const source = folderBytes(dataDir);
  const backupSeconds = await command(["backup", backups], dataDir);
  const [made] = fs.readdirSync(backups);
  const folder = path.join(backups, made!);
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, "manifest.json"), "utf8"));
  fs.rmSync(dataDir, { recursive: true });
  const restoreSeconds = await command(["restore", folder], path.join(work, `${title}-restored`));
  const { rows } = manifest.database;
  return `| ${title} | ${rows.reports.toLocaleString("en-US")} reports, ${manifest.media.files.toLocaleString("en-US")} files (${manifest.media.missing.length} missing) | ${megabytes(source)} | ${megabytes(manifest.database.bytes)} + ${megabytes(manifest.media.bytes)} = ${megabytes(folderBytes(folder))} | ${backupSeconds.toFixed(2)} s | ${restoreSeconds.toFixed(2)} s |`;
}

async function main(): Promise<void> {
  if (buildState() === "missing")
    throw new Error("server/dist is missing: run `npm run build -w server` first");
  fs.mkdirSync(cacheFolder, { recursive: true });
  const work = fs.mkdtempSync(path.join(cacheFolder, "backup-"));
  process.once("SIGINT", () => {
    fs.rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
  try {
    progress("demo data set...");
    const lines = [await measure("demo", await demoDataFolder(work), work)];
    progress(`${reports.toLocaleString("en-US")} generated reports...`);
    const generated = await generatedDataFolder(work);
    lines.push(await measure(`${reports / 1000}k`, generated, work));
    console.log("| data set | holds | data folder | backup (database + media) | backup | restore |");
    console.log("|---|---|---|---|---|---|");
    for (const line of lines) console.log(line);
    const { stdout } = await run("nproc");
    console.log(
      `\n${stdout.trim()} cores; media ${values.media}; times are whole commands, node's start included`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
