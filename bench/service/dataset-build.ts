import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import pg from "pg";
import type { Database } from "../../server/src/db/schema.js";
import { bulkLoadPostgres } from "./bulk-postgres.js";
import { bulkLoadSqlite } from "./bulk-sqlite.js";
import {
  type DatasetPlan,
  generateReports,
  generateUsers,
  type ReferenceIds,
  type ReportBatch,
  type UserRow,
} from "./dataset.js";
import type { ServerModules } from "./server-modules.js";

/** Bump when the generator changes what it writes, so cached databases are rebuilt. */
const generatorVersion = 1;
const batchSize = 20_000;
/** Texts that exercise every rule of the search keys: digits, letter variants, plate letters, separators. */
const keyProbes = [
  "أإآٱ ى ة ـ َ ٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ ABC abc  x",
  "ا ب ح د ر س ص ط ع ق ك ل م ن ه و ى ي ة 1234",
  "TSR-4821 ‏ر‎ س_ط.٤٨٢١ – ＡＢ１２",
];

export interface DatasetSummary {
  fingerprint: string;
  reports: number;
  users: number;
  photos: number;
  videos: number;
  /** A plate fragment, in Latin letters, of a report whose plate was typed in Arabic. */
  plateFragment: string;
  generationSeconds: number;
}

export interface PreparedDataset {
  summary: DatasetSummary;
  /** Bytes on disk (SQLite file with its WAL) or `pg_database_size`. */
  sizeBytes: number;
  /** True when a cached database from an earlier run was used as it was. */
  reused: boolean;
}

/**
 * What the cached data set depends on: the generator, the plan, the migrations, the key functions and the
 * reference lists. Any change to one of them builds a new database.
 */
export function datasetFingerprint(modules: ServerModules, plan: Omit<DatasetPlan, "newestAt">): string {
  const hash = crypto.createHash("sha256");
  hash.update(JSON.stringify({ generatorVersion, plan }));
  hash.update(modules.migrations.migrations.map(([name]) => name).join(","));
  // The keys' behaviour, not their code: the same functions from server/dist and server/src agree.
  for (const probe of keyProbes) {
    hash.update(`${modules.normalise.normaliseText(probe)}|${modules.normalise.normalisePlate(probe)}`);
  }
  for (const file of ["cities.json", "companies.json", "models.json"]) {
    hash.update(fs.readFileSync(path.join(modules.seedFolder, file)));
  }
  return hash.digest("hex").slice(0, 12);
}

async function readReferenceIds(db: Kysely<Database>): Promise<ReferenceIds> {
  const cities = await db.selectFrom("cities").select("id").orderBy("id").execute();
  const companies = await db.selectFrom("companies").select("id").orderBy("id").execute();
  const models = await db.selectFrom("models").select(["id", "company_id"]).orderBy("id").execute();
  const modelIdsByCompany = new Map<number, number[]>();
  for (const model of models) {
    const list = modelIdsByCompany.get(model.company_id) ?? [];
    list.push(model.id);
    modelIdsByCompany.set(model.company_id, list);
  }
  const reference = {
    cityIds: cities.map((c) => c.id),
    // A make without models cannot carry a report.
    companyIds: companies.map((c) => c.id).filter((id) => modelIdsByCompany.has(id)),
    modelIdsByCompany,
  };
  if (reference.cityIds.length === 0 || reference.companyIds.length === 0) {
    throw new Error("the reference data is empty: seedReferenceData loaded no cities or makes");
  }
  return reference;
}

/** Schema and reference data through the service's own code, exactly as a first start makes them. */
async function migrateAndSeed(
  modules: ServerModules,
  databaseUrl: string | undefined,
  sqliteFile: string,
): Promise<ReferenceIds> {
  const handle = modules.database.openDatabase({ databaseUrl, sqliteFile, poolSize: 2 });
  try {
    await modules.database.migrate(handle);
    await modules.seed.seedReferenceData(handle.db);
    return await readReferenceIds(handle.db);
  } finally {
    await handle.close();
  }
}

interface Generated {
  users: UserRow[];
  batches: Iterable<ReportBatch>;
  totals: { photos: number; videos: number; plateFragment: string };
}

function generate(modules: ServerModules, plan: DatasetPlan, reference: ReferenceIds): Generated {
  const users = generateUsers(plan, reference);
  const totals = { photos: 0, videos: 0, plateFragment: "" };
  const source = generateReports(plan, reference, users, modules.normalise, batchSize, (fragment) => {
    totals.plateFragment = fragment;
  });
  function* counted(): Generator<ReportBatch> {
    for (const batch of source) {
      totals.photos += batch.images.length;
      totals.videos += batch.media.length - batch.images.length;
      yield batch;
    }
  }
  return { users, batches: counted(), totals };
}

function summaryOf(
  fingerprint: string,
  plan: DatasetPlan,
  totals: Generated["totals"],
  startedAt: number,
): DatasetSummary {
  return {
    fingerprint,
    reports: plan.reports,
    users: plan.users,
    photos: totals.photos,
    videos: totals.videos,
    plateFragment: totals.plateFragment,
    generationSeconds: (performance.now() - startedAt) / 1000,
  };
}

function fileSize(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).size : 0;
}

/** Every cached SQLite data set, for a run that must generate its own. */
export function removeSqliteDatasets(cacheFolder: string): void {
  if (!fs.existsSync(cacheFolder)) return;
  for (const entry of fs.readdirSync(cacheFolder)) {
    if (/^sqlite-[0-9a-f]+$/.test(entry))
      fs.rmSync(path.join(cacheFolder, entry), { recursive: true, force: true });
  }
}

/**
 * Data sets of other fingerprints are dead weight (hundreds of MB each); unfinished builds are removed once
 * they are an hour old, so that a run building at the same time keeps its folder.
 */
function removeStaleCaches(cacheFolder: string, keep: readonly string[]): void {
  for (const entry of fs.readdirSync(cacheFolder)) {
    const folder = path.join(cacheFolder, entry);
    if (!entry.startsWith("sqlite-") || keep.includes(folder)) continue;
    const unfinished = entry.includes(".building-");
    if (unfinished && Date.now() - fs.statSync(folder).mtimeMs < 3600_000) continue;
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The SQLite data set in `<cacheFolder>/sqlite-<fingerprint>/vanquiro.db` (the service's own file name in
 * its DATA_DIR), reused while the fingerprint matches; built in a temporary folder and renamed, so an
 * interrupted build never passes for a complete one. Returns the DATA_DIR to start the service with.
 * `keep` names data sets of other fingerprints that the same run still uses (another version's).
 */
export async function prepareSqliteDataset(
  modules: ServerModules,
  plan: DatasetPlan,
  cacheFolder: string,
  keep: readonly string[] = [],
): Promise<PreparedDataset & { dataDir: string }> {
  const fingerprint = datasetFingerprint(modules, {
    reports: plan.reports,
    users: plan.users,
    seed: plan.seed,
  });
  const dataDir = path.join(cacheFolder, `sqlite-${fingerprint}`);
  const summaryFile = path.join(dataDir, "dataset.json");
  const databaseFile = path.join(dataDir, "vanquiro.db");
  if (fs.existsSync(summaryFile) && fs.existsSync(databaseFile)) {
    const summary = JSON.parse(fs.readFileSync(summaryFile, "utf8")) as DatasetSummary;
    return {
      summary,
      sizeBytes: fileSize(databaseFile) + fileSize(`${databaseFile}-wal`),
      reused: true,
      dataDir,
    };
  }
  fs.mkdirSync(cacheFolder, { recursive: true });
  removeStaleCaches(cacheFolder, [dataDir, ...keep]);
  // A folder of this run's own: two runs building at once must not write into one file.
  const building = `${dataDir}.building-${process.pid}`;
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(building, { recursive: true });
  const startedAt = performance.now();
  const buildingFile = path.join(building, "vanquiro.db");
  const reference = await migrateAndSeed(modules, undefined, buildingFile);
  const { users, batches, totals } = generate(modules, plan, reference);
  bulkLoadSqlite(buildingFile, users, batches);
  const summary = summaryOf(fingerprint, plan, totals, startedAt);
  fs.writeFileSync(path.join(building, "dataset.json"), `${JSON.stringify(summary, null, 2)}\n`);
  try {
    fs.renameSync(building, dataDir);
  } catch (error) {
    // Another run finished the same data set first; theirs is as good as ours.
    if (!fs.existsSync(summaryFile)) throw error;
    fs.rmSync(building, { recursive: true, force: true });
  }
  return {
    summary,
    sizeBytes: fileSize(databaseFile) + fileSize(`${databaseFile}-wal`),
    reused: false,
    dataDir,
  };
}

/** The same data set in a fresh PostgreSQL database (the throwaway cluster lives for one run only). */
export async function preparePostgresDataset(
  modules: ServerModules,
  plan: DatasetPlan,
  databaseUrl: string,
): Promise<PreparedDataset> {
  const fingerprint = datasetFingerprint(modules, {
    reports: plan.reports,
    users: plan.users,
    seed: plan.seed,
  });
  const startedAt = performance.now();
  const reference = await migrateAndSeed(modules, databaseUrl, ":memory:");
  const { users, batches, totals } = generate(modules, plan, reference);
  await bulkLoadPostgres(databaseUrl, users, batches);
  const summary = summaryOf(fingerprint, plan, totals, startedAt);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ size: string }>(
      "SELECT pg_database_size(current_database()) AS size",
    );
    return { summary, sizeBytes: Number(rows[0]?.size ?? 0), reused: false };
  } finally {
    await client.end();
  }
}
