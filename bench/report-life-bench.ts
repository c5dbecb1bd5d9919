/**
 * What the life of a report costs (see README.md): the save's latency with and without a report of the other
 * kind that it matches, and GetCars page 1 before and after the report-life work, in one run on the same
 * generated data. It prints figures and asserts nothing about time.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { preparePostgresDataset, prepareSqliteDataset } from "./service/dataset-build.js";
import { type LoadFigures, measure } from "./service/load-run.js";
import { type PacedFigures, pacedRun } from "./service/paced-run.js";
import { positive } from "./service/positive-option.js";
import { type PostgresCluster, startPostgresCluster } from "./service/postgres-cluster.js";
import { type Scenario, sample, scenarios } from "./service/scenarios.js";
import { serverAtRevision } from "./service/server-at-revision.js";
import { loadServerModules, type ServerCode, takeServerCode } from "./service/server-modules.js";
import { type RunningServer, startServer } from "./service/server-process.js";

const benchFolder = path.dirname(fileURLToPath(import.meta.url));
/**
 * Holds what runs leave or share on disk: it is handed to the data set builder and to the
 * code-taking functions, and the save rows put their scratch copy in it.
 */
const cacheFolder = path.join(benchFolder, ".data");

const usage = `Usage: npm run report-life -w bench [-- options]
  --before REV         also measure GetCars page 1 with the service as it was at git revision REV
  --databases LIST     sqlite,postgres (default both)
  --reports N          reports in the data set (default 1000000)
  --duration S         seconds per measurement (default 10)
  --warmup S           seconds of warm-up before each measurement (default 2)
  --connections N      concurrent connections of the save rows (default 10)
  --rate N             saves per second of the steady save rows (default 50)
  --steady S           seconds of each steady save row (default 30: a p99 of 1,500 saves)
  --rounds N           GetCars page 1 measured N times per version, before and after in turn (default 3)
  --feed-connections N concurrent connections of the GetCars rows (default 100)`;

/**
 * Turns the command line into typed settings. parseArgs knows just strings and booleans, so
 * numbers arrive as text and are converted in the returned object; an option not listed here makes
 * parseArgs throw.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      before: { type: "string" },
      databases: { type: "string", default: "sqlite,postgres" },
      reports: { type: "string", default: "1000000" },
      duration: { type: "string", default: "10" },
      warmup: { type: "string", default: "2" },
      connections: { type: "string", default: "10" },
      rate: { type: "string", default: "50" },
      steady: { type: "string", default: "30" },
      rounds: { type: "string", default: "3" },
      "feed-connections": { type: "string", default: "100" },
      help: { type: "boolean", default: false },
    },
  });
  // Help ends the process before any value is checked, so it also works next to a bad option
  // value.
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  const databases = values.databases.split(",");
  // This check is what makes the cast in the returned object true. Names are compared without
  // trimming, so "sqlite, postgres" is refused because of the space before the second name.
  for (const name of databases) {
    if (name !== "sqlite" && name !== "postgres") throw new Error(`--databases: unknown database "${name}"`);
  }
  return {
    before: values.before,
    databases: databases as ("sqlite" | "postgres")[],
    reports: positive("reports", values.reports),
    durationSeconds: positive("duration", values.duration),
    warmupSeconds: Number(values.warmup),
    connections: positive("connections", values.connections),
    rate: positive("rate", values.rate),
    steadySeconds: positive("steady", values.steady),
    rounds: positive("rounds", values.rounds),
    feedConnections: positive("feed-connections", values["feed-connections"]),
  };
}

/**
 * Progress goes to stderr, which leaves stdout to the final table, so that can be redirected to a
 * file by itself.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);

/**
 * One line of the result table. A measured row has figures or paced, depending on how the load was
 * sent; a row that failed has neither, and its note says why.
 */
interface Row {
  dialect: string;
  label: string;
  figures?: LoadFigures;
  paced?: PacedFigures;
  note?: string;
}

/**
 * Where a server finds its data: prepare fills in dataDir for SQLite and databaseUrl for
 * PostgreSQL, and serve spreads the object into the server's settings.
 */
type Target = { dataDir?: string; databaseUrl?: string };

/** The report form's fields as the app sends them, for a found car (type 2) with the given plate. */
function saveBody(modelId: number, plate: string, typeId = 2): string {
  // URLSearchParams does the form encoding, so the plate may hold spaces and Arabic letters.
  // Passing the placeholder as the plate gives a template that saveScenario can cut in two.
  return new URLSearchParams({
    Id: "0",
    Description: "",
    Carshape: "",
    CarsColor: "White",
    CarsYear: "",
    Platenumber: plate,
    CarTypeId: String(typeId),
    CityId: "1",
    CarCompanyId: "1",
    CarModelId: String(modelId),
    VedioUrl: "",
  }).toString();
}

/**
 * One API request outside the measured load. The pathname comes without a leading slash, since one
 * is added here. Without a token the header reads "bearer null", and without a body both the body
 * and its content type are left out.
 */
async function call(baseUrl: string, method: string, pathname: string, body?: string, token?: string) {
  const response = await fetch(`${baseUrl}/${pathname}`, {
    method,
    headers: {
      authorization: `bearer ${token ?? "null"}`,
      ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
    },
    ...(body === undefined ? {} : { body }),
  });
  // The text is read before the status is looked at, so that a refused request can show the first
  // 200 characters of the server's own explanation. A successful reply that is not JSON throws in
  // JSON.parse.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathname} -> ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as unknown;
}

/** A reporter of its own, registered and signed in through the API as the app does it. */
async function signedInReporter(baseUrl: string): Promise<string> {
  // Process id and time together keep the name distinct from those of earlier runs on the same
  // database. The phone number below takes the last seven digits of the clock and pads them: a
  // remainder of 42 gives 0590000042.
  const userName = `bench${process.pid}${Date.now().toString(36)}`;
  await call(
    baseUrl,
    "POST",
    "api/Account/Register",
    new URLSearchParams({
      UserName: userName,
      Email: `${userName}@example.com`,
      PhoneNumber: `059${String(Date.now() % 10_000_000).padStart(7, "0")}`,
      Name: "Bench Reporter",
      Role: "User",
      Password: "bench-secret",
      ConfirmPassword: "bench-secret",
      CityId: "1",
      showInfo: "true",
    }).toString(),
  );
  // Has to follow the registration and repeat its name and password. The access token in the reply
  // is what the saves and the MyCars request send as their bearer token.
  const grant = (await call(
    baseUrl,
    "POST",
    "token",
    new URLSearchParams({
      userName,
      Password: "bench-secret",
      grant_type: "password",
      client_id: "",
      client_secret: "",
    }).toString(),
  )) as { access_token: string };
  return grant.access_token;
}

/** Stolen reports that the matching saves find, one plate each. */
const stolenPlates = 100;
/**
 * Marks the spot in a save body where the plate goes. It consists of letters and a hyphen, which
 * form encoding leaves as they are, so the encoded body can still be split at it.
 */
const platePlaceholder = "PLATE-PLACEHOLDER";
/**
 * Maps ASCII digits to Arabic-Indic ones by offset from U+0660, so "7" becomes U+0667. The input
 * must hold nothing but digits, because Number of another character would give no usable code.
 */
const arabicDigits = (digits: string) =>
  [...digits].map((digit) => String.fromCharCode(0x0660 + Number(digit))).join("");

/** Saves of the report form, each with the next of the given plates (form-encoded into the body). */
function saveScenario(label: string, token: string, body: string, plates: readonly string[]): Scenario {
  // The body must contain the placeholder exactly once: the text before it becomes the prefix and
  // the text after it the suffix, which the load puts around a plate to make a whole body.
  const [prefix, suffix] = body.split(encodeURIComponent(platePlaceholder)) as [string, string];
  // Encodes each plate as a form value by building "p=..." and cutting off those two characters.
  // "QZX 100000000" becomes "QZX+100000000", the same encoding as the rest of the body. Doing it
  // once here keeps the work out of the load.
  const values = plates.map((plate) => new URLSearchParams({ p: plate }).toString().slice(2));
  return {
    id: "feed",
    label,
    method: "POST",
    path: "//api/Car/save",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `bearer ${token}` },
    body: `${prefix}${values[0]}${suffix}`,
    rotation: { prefix, suffix, values },
    // Returns undefined for a good reply and a description of the problem otherwise. A successful
    // save answers with a bare number, which measureSaves also uses as the report's Id.
    check: (status, reply) =>
      status === 200 && typeof reply === "number" ? undefined : `status ${status}: ${JSON.stringify(reply)}`,
    describe: (reply) => `report ${String(reply)}`,
  };
}

/**
 * Counts the mails lying directly in the folder. A folder that does not exist counts as 0, which
 * matters because measureSaves deletes the outbox before its server starts.
 */
function countFiles(folder: string): number {
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith(".eml")).length : 0;
}

interface Version {
  name: string;
  code: ServerCode;
  /** Whether this version matches reports: the rows with a matching report are measured on it only. */
  matches: boolean;
}

async function main(): Promise<void> {
  const options = readOptions();
  // The time is read once and the seed is fixed, so the versions and both databases are given the
  // same plan within a run.
  const plan = { reports: options.reports, users: 5000, newestAt: Date.now(), seed: 20_261_223 };
  const after = takeServerCode("dist", cacheFolder);
  const before = options.before ? serverAtRevision(options.before, cacheFolder) : undefined;
  // The order of this list is the order of measurement and of the median lines. Without --before
  // it holds the "after" version alone.
  const versions: Version[] = [
    ...(before ? [{ name: `before (${before.commit.slice(0, 7)})`, code: before, matches: false }] : []),
    { name: "after", code: after, matches: true },
  ];
  // Filled by measureRow in the order of measurement. The table, the medians and the notes are all
  // read from it at the end.
  const rows: Row[] = [];
  // The one server running at a time: serve sets it, measureRow sends its load to it and
  // stopServer clears it. Stop the old one before serving again, or its handle is overwritten and
  // nothing here can stop it.
  let server: RunningServer | undefined;
  /** The PostgreSQL clusters of the database being measured: one per version, running side by side. */
  let clusters: PostgresCluster[] = [];
  // The ordinary feed scenario of the service benchmark; the empty arguments are for the plate
  // searches, which this benchmark does not run.
  const feed = scenarios("", []).find((scenario) => scenario.id === "feed")!;

  const serve = async (code: ServerCode, target: Target) => {
    server = await startServer({ workers: 1, code, ...target });
    return server;
  };
  // Can be called again when no server runs, which measureSaves and the outer finally rely on.
  // Database sessions are ended after the server has stopped, so that the next row does not start
  // with sessions left from this one.
  const stopServer = async () => {
    await server?.stop();
    server = undefined;
    for (const cluster of clusters) await cluster.endSessions();
  };
  // Emptying the list makes a second call do nothing, as happens when the outer finally follows a
  // normal end.
  const stopClusters = async () => {
    for (const cluster of clusters) await cluster.stop();
    clusters = [];
  };
  /** One row: autocannon as fast as the service answers, or requests sent at a steady rate. */
  const measureRow = async (
    dialect: string,
    label: string,
    scenario: Scenario,
    connections: number,
    paced?: number,
  ) => {
    // Needs a server started by serve beforehand; the row keeps to this one until it is done.
    const running = server!;
    const row: Row = { dialect, label };
    // Added before anything is measured, so a row that fails still shows up in the table, with its
    // reason in place of figures.
    rows.push(row);
    try {
      // One request goes ahead of the load. If it throws, the load is skipped; otherwise its
      // description of the reply becomes the row's note.
      row.note = await sample(running.baseUrl, scenario);
      // Leaving out paced selects autocannon. With a rate given, connections plays no part, which
      // is why the steady rows pass 0 for it.
      if (paced === undefined) {
        row.figures = await measure(running.baseUrl, scenario, {
          connections,
          durationSeconds: options.durationSeconds,
          warmupSeconds: options.warmupSeconds,
          threads: 2,
        });
        progress(`  ${label}: ${Math.round(row.figures.requestsPerSecond)} req/s, p99 ${row.figures.p99} ms`);
      } else {
        // The warm-up is a paced run of its own whose figures are dropped. With --warmup 0 it is
        // left out.
        if (options.warmupSeconds > 0)
          await pacedRun(running.baseUrl, scenario, paced, options.warmupSeconds);
        row.paced = await pacedRun(running.baseUrl, scenario, paced, options.steadySeconds);
        progress(`  ${label}: p50 ${row.paced.p50} ms, p99 ${row.paced.p99} ms, max ${row.paced.max} ms`);
      }
    } catch (error) {
      // A failure ends this row and not the run: the reason replaces any sample note, and the
      // caller goes on with the next row.
      row.note = `not measured: ${error instanceof Error ? error.message : String(error)}`;
      progress(`  ${label}: ${row.note}`);
    }
    return row;
  };

  /** The data set for one version of the service; SQLite's is cached, PostgreSQL's is built in a cluster of its own. */
  const prepare = async (
    dialect: "sqlite" | "postgres",
    code: ServerCode,
    keep: string[],
  ): Promise<Target> => {
    // The modules come from the version's own code folder, so each version's data set is prepared
    // with that version's code.
    const modules = await loadServerModules(code.codeFolder);
    if (dialect === "sqlite")
      return { dataDir: (await prepareSqliteDataset(modules, plan, cacheFolder, keep)).dataDir };
    const cluster = await startPostgresCluster();
    // Registered before the load, so that the finally block stops this cluster even if filling it
    // fails.
    clusters.push(cluster);
    await preparePostgresDataset(modules, plan, cluster.databaseUrl);
    return { databaseUrl: cluster.databaseUrl };
  };

  try {
    for (const dialect of options.databases) {
      progress(`${dialect}: ${options.reports.toLocaleString("en-US")} reports`);
      // Collects the SQLite folders prepared for this database so far; the next version's prepare
      // is told about them, as both are needed until the rows are done.
      const keep: string[] = [];
      // Runs parallel to versions: targets[1] belongs to versions[1].
      const targets: Target[] = [];
      for (const version of versions) {
        const target = await prepare(dialect, version.code, keep);
        if (target.dataDir) keep.push(target.dataDir);
        targets.push(target);
      }
      // Before and after in turn, several times: a machine shared with other work drifts within a run.
      for (let round = 1; round <= options.rounds; round++) {
        for (const [index, version] of versions.entries()) {
          // A fresh server for every GetCars row. With two versions and three rounds that makes
          // six rows per database: before, after, before, after, before, after.
          await serve(version.code, targets[index]!);
          await measureRow(
            dialect,
            `GetCars page 1, ${version.name}, round ${round}`,
            feed,
            options.feedConnections,
          );
          await stopServer();
        }
      }
      // The saves come after all GetCars rounds because on PostgreSQL they write into the measured
      // cluster itself; run earlier, they would change the data the feed rows read.
      for (const [index, version] of versions.entries())
        await measureSaves(dialect, version, targets[index]!);
      await stopClusters();
    }
  } finally {
    // The server stops before the clusters it is connected to, and the taken code goes last, when
    // no server runs from it.
    await stopServer();
    await stopClusters();
    after.remove();
  }

  /** The save rows of one version, on a copy of the SQLite data set (saves write; the cache stays as built). */
  async function measureSaves(dialect: string, version: Version, target: Target): Promise<void> {
    // Remains the same object as target on PostgreSQL. The finally block compares the two to tell
    // whether there is a scratch copy to delete.
    let saveTarget = target;
    let outbox = path.join(cacheFolder, "postgres-run", "outbox");
    if (target.dataDir) {
      const scratch = path.join(cacheFolder, `save-run-${process.pid}`);
      // Removes what an earlier process with the same id may have left, so that the copy does not
      // mix with old files.
      fs.rmSync(scratch, { recursive: true, force: true });
      fs.mkdirSync(scratch, { recursive: true });
      // The write-ahead log is copied too, since committed data may still be in it and not yet in
      // the main file. It is skipped where it does not exist. No server of this run has the source
      // open at this point.
      for (const file of ["vanquiro.db", "vanquiro.db-wal"]) {
        const source = path.join(target.dataDir, file);
        if (fs.existsSync(source)) fs.copyFileSync(source, path.join(scratch, file));
      }
      saveTarget = { dataDir: scratch };
      outbox = path.join(scratch, "outbox");
    }
    fs.rmSync(outbox, { recursive: true, force: true });
    try {
      const running = await serve(version.code, saveTarget);
      const token = await signedInReporter(running.baseUrl);
      const models = (await call(running.baseUrl, "GET", "api/Model/GetAllModel/1/en")) as { Id: number }[];
      const modelId = models[0]!.Id;
      // Nine digits: no plate of the data set has that many, so these plates meet only the bench's own. Each
      // save has a plate of its own, as real ones do: saves of one plate wait for each other on PostgreSQL.
      const stolen: number[] = [];
      // Made one after another before any measured row, so that the matching saves have something
      // to find. For i = 5 the stolen plate ends in the Arabic digits of 700000005 and the
      // matching save sends TSR-700000005; the two meet only if the service treats both spellings
      // as one plate.
      for (let i = 0; i < stolenPlates; i++) {
        const plate = `ر س ط ${arabicDigits(String(700_000_000 + i))}`;
        stolen.push(
          (await call(running.baseUrl, "POST", "api/Car/save", saveBody(modelId, plate, 3), token)) as number,
        );
      }
      const plates = (make: (i: number) => string, count: number) =>
        Array.from({ length: count }, (_, i) => make(i));
      // Digits from 100,000,000 to 100,019,999 stay clear of the stolen plates, which start at
      // 700,000,000. The default steady row needs 50 x (2 + 30) = 1,600 saves, far fewer than the
      // 20,000 plates here.
      const noMatch = saveScenario(
        "save, no match",
        token,
        saveBody(modelId, platePlaceholder),
        plates((i) => `QZX ${100_000_000 + i}`, 20_000),
      );
      // The counterpart of the stolen reports: one plate for each of them, with the same number in
      // the same range.
      const match = saveScenario(
        "save, match",
        token,
        saveBody(modelId, platePlaceholder),
        plates((i) => `TSR-${700_000_000 + (i % stolenPlates)}`, stolenPlates),
      );
      const steady = `${options.rate}/s`;
      const name = version.name;
      await measureRow(dialect, `save, no matching report, ${steady}, ${name}`, noMatch, 0, options.rate);
      if (version.matches)
        await measureRow(dialect, `save, one matching report, ${steady}, ${name}`, match, 0, options.rate);
      await measureRow(dialect, `save, no matching report, flat out, ${name}`, noMatch, options.connections);
      // The flat-out matching row and the counts below are for the version that matches. The
      // finally block still runs on this return.
      if (!version.matches) return;
      // Taken just before the flat-out row, so that mails already written by the earlier rows can
      // be subtracted from its count.
      const mailsBefore = countFiles(outbox);
      const row = await measureRow(
        dialect,
        `save, one matching report, flat out, ${name}`,
        match,
        options.connections,
      );
      // Asks as the reporter who filed the stolen reports, and while the server is still up. The
      // reply also lists this reporter's other saves.
      const mine = (await call(running.baseUrl, "GET", "api/Car/MyCars?Language=en", undefined, token)) as {
        Id: number;
        Matches: unknown[];
      }[];
      // Keeps the stolen reports and adds up their matches: two of them with 30 and 45 matches
      // give 75. The sum covers the steady row as well as the flat-out one.
      const matches = mine
        .filter((item) => stolen.includes(item.Id))
        .reduce((sum, item) => sum + item.Matches.length, 0);
      // Stopping waits for the mails the replies did not wait for.
      await stopServer();
      // The row is the object already in rows, so adding to its note changes the printed report.
      // The outbox is counted here, after the stop, to include the late mails.
      row.note = `${row.note}; ${matches.toLocaleString("en-US")} matches recorded for the ${stolenPlates} stolen reports in all rows, ${(countFiles(outbox) - mailsBefore).toLocaleString("en-US")} mails written to the outbox in this row`;
    } finally {
      // Does the stopping when an error or the early return skipped the one above. It has to come
      // before the deletions, as the server still uses those folders.
      await stopServer();
      // The comparison keeps the cached data set from being deleted: just the scratch copy goes.
      if (saveTarget !== target && saveTarget.dataDir)
        fs.rmSync(saveTarget.dataDir, { recursive: true, force: true });
      fs.rmSync(outbox, { recursive: true, force: true });
    }
  }

  const cell = (value: string, width: number) => value.padStart(width);
  // A whole-number 0 from a clock with 1 ms resolution means less than one, so it prints as "<1
  // ms"; 0.4 prints as "0.4 ms" and 3 as "3 ms".
  const ms = (value: number) => (value < 1 && value === Math.round(value) ? "<1 ms" : `${value} ms`);
  const lines = [
    "",
    `Report-life benchmark: ${options.reports.toLocaleString("en-US")} reports, 1 worker, ${options.warmupSeconds} s warm-up + ${options.durationSeconds} s per row; GetCars at ${options.feedConnections} connections, saves flat out at ${options.connections} (autocannon, 1 ms resolution), steady saves at ${options.rate}/s for ${options.steadySeconds} s (open loop, latency from when each was due)`,
    "",
    `${"database".padEnd(10)}${"row".padEnd(52)}${cell("req/s", 8)}${cell("p50", 10)}${cell("p99", 10)}${cell("max", 10)}${cell("err/non2xx", 12)}`,
    ...rows.map((row) => {
      // The widths 10 and 52 repeat those of the header line; change them together.
      const head = `${row.dialect.padEnd(10)}${row.label.padEnd(52)}`;
      const f = row.figures;
      const p = row.paced;
      // A flat-out row leaves the max column blank, and the empty cell keeps the error column in
      // place.
      if (f) {
        return `${head}${cell(Math.round(f.requestsPerSecond).toLocaleString("en-US"), 8)}${cell(ms(f.p50), 10)}${cell(ms(f.p99), 10)}${cell("", 10)}${cell(`${f.errors}/${f.non2xx}`, 12)}`;
      }
      // A steady row shows its rate under req/s, and a dash where a flat-out row has its non-2xx
      // count.
      if (p) {
        return `${head}${cell(String(p.rate), 8)}${cell(ms(p.p50), 10)}${cell(ms(p.p99), 10)}${cell(ms(p.max), 10)}${cell(`${p.failed}/-`, 12)}`;
      }
      return `${head}${row.note ?? ""}`;
    }),
    "",
    "GetCars page 1, median of the rounds",
    ...options.databases.flatMap((dialect) =>
      versions.map((version) => {
        // Finds the rounds by the start of the label that main gave them, so that wording must
        // change in both places. Rounds that failed have no figures and drop out.
        const rounds = rows.filter(
          (row) =>
            row.dialect === dialect &&
            row.label.startsWith(`GetCars page 1, ${version.name}, round`) &&
            row.figures,
        );
        // Takes the middle value, or the upper of the two middle ones: 900, 1100 and 1000 give
        // 1000, and four values give the third smallest. With no values it is NaN. Sorting in
        // place is harmless, as map has just made the array.
        const median = (values: number[]) =>
          values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
        // Rate and p99 get separate medians, so the two numbers on a line may come from different
        // rounds.
        const rate = median(rounds.map((row) => row.figures!.requestsPerSecond));
        const p99 = median(rounds.map((row) => row.figures!.p99));
        return `  ${dialect.padEnd(10)}${version.name.padEnd(20)}${Math.round(rate).toLocaleString("en-US").padStart(8)} req/s  p99 ${p99} ms  (${rounds.length} rounds)`;
      }),
    ),
    "",
    "Notes",
    ...rows
      .filter((row) => (row.figures || row.paced) && row.note)
      .map((row) => `  ${row.dialect}, ${row.label}: ${row.note}`),
  ];
  console.log(lines.join("\n"));
}

// Reached by failures outside a single row, such as a data set that cannot be built; measureRow
// keeps its own in the row's note.
main().catch((error: unknown) => {
  console.error(`report-life benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
