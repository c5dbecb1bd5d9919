/**
 * What the service does when PostgreSQL drops its connections: a service process (one worker, from the
 * sources of this checkout) on a throwaway cluster of its own, under a light load (feed pages, colour
 * searches, grants and saves), has its backends terminated twice a second apart (`--rounds` times), and
 * then the cluster stopped (`--stop-seconds`) and started again. Prints whether the process lived through
 * each fault and, per phase, how the requests were answered: served (a success or the request's own 4xx),
 * unavailable (503 with Retry-After) or a fault (any other 5xx, or no answer at all). Talks only to
 * 127.0.0.1 and stops by itself.
 *
 *   npm run pg-drop-probe -w bench
 *   npm run pg-drop-probe -w bench -- --rounds 5 --stop-seconds 10 --after-seconds 5
 */
import { parseArgs } from "node:util";
import pg from "pg";
import { type Answer, lightLoad, verdict } from "../server/src/test-support/light-load.js";
import { startThrowawayCluster } from "../server/src/test-support/postgres-cluster.js";
import { freshServiceData, startServiceProcess } from "../server/src/test-support/service-process.js";

const { values: options } = parseArgs({
  options: {
    "baseline-seconds": { type: "string", default: "2" },
    rounds: { type: "string", default: "5" },
    "stop-seconds": { type: "string", default: "10" },
    "after-seconds": { type: "string", default: "5" },
  },
});
const seconds = (name: keyof typeof options) => Number(options[name]) * 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cluster = await startThrowawayCluster();
const data = await freshServiceData(cluster.adminUrl);
const service = await startServiceProcess({ ...data.settings, WORKERS: "1" });
let exitedAt: number | undefined;
void service.exited.then(() => (exitedAt = Date.now()));
const alive = () => (exitedAt === undefined ? "yes" : "no");

const marks: { name: string; at: number }[] = [];
const mark = (name: string) => marks.push({ name, at: Date.now() });
const verdicts: Record<string, string> = {};
/** When the service ended by itself, if it did (the probe stops it at the end). */
let diedAt: number | undefined;
let load: Awaited<ReturnType<typeof lightLoad>> | undefined;
try {
  load = await lightLoad(service.port);
  mark("before any fault");
  await pause(seconds("baseline-seconds"));

  const admin = new pg.Client({ connectionString: data.settings["DATABASE_URL"] });
  await admin.connect();
  const terminate = async () =>
    (
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      )
    ).rowCount ?? 0;
  const rounds = Number(options.rounds);
  mark(`backends terminated (${rounds} x twice, 1 s apart)`);
  const terminated: number[] = [];
  for (let round = 0; round < rounds; round++) {
    terminated.push(await terminate());
    await pause(1000);
    terminated.push(await terminate());
    await pause(1000);
  }
  await admin.end();
  verdicts["backends terminated, call by call"] = terminated.join(", ");
  mark("after the terminations");
  await pause(seconds("after-seconds"));
  verdicts["process alive after terminated backends"] = alive();

  mark("PostgreSQL stopped");
  await cluster.down();
  await pause(seconds("stop-seconds"));
  await cluster.up();
  mark("after PostgreSQL's return");
  const upAt = Date.now();
  await pause(seconds("after-seconds"));
  verdicts["process alive after the stop"] = alive();
  const firstSuccess = load.since(upAt).find((a) => verdict(a.outcome) === "served");
  verdicts["first request served after the return"] = firstSuccess
    ? `${firstSuccess.answeredAt - upAt} ms after`
    : "none";
  await load.stop();
} finally {
  await load?.stop();
  diedAt = exitedAt;
  await service.close();
  // The cluster goes with its databases: only the data folder matters here.
  await data.remove().catch(() => {});
  await cluster.remove();
}

const { answers: all } = load;
/** Answers given in [from, to): a request in flight when a fault came counts with the fault. */
const answeredBetween = (answers: Answer[], from: number, to: number) =>
  answers.filter((a) => a.answeredAt >= from && a.answeredAt < to);
const rows = marks.map((phase, i) => {
  const answers = answeredBetween(all, phase.at, marks[i + 1]?.at ?? Number.POSITIVE_INFINITY);
  const count = (which: string) => answers.filter((a) => verdict(a.outcome) === which).length;
  return [phase.name, answers.length, count("served"), count("unavailable"), count("fault")];
});
const header = ["phase (answers given)", "requests", "served", "503 + Retry-After", "faults"];
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => String(row[i]).length)));
const line = (cells: (string | number)[]) =>
  cells
    .map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]!) : String(cell).padStart(widths[i]!)))
    .join("  ");
console.log(line(header));
for (const row of rows) console.log(line(row));
console.log();
for (const [name, value] of Object.entries(verdicts)) console.log(`${name}: ${value}`);
// What the service logged, by message and cause: lost connections (level 50), refused requests (40).
const logged = new Map<string, number>();
for (const text of service.output().split("\n")) {
  if (!text.startsWith("{")) continue;
  const entry = JSON.parse(text) as { level: number; msg: string; err?: { message?: string } };
  if (entry.level < 40) continue;
  const key = `${entry.msg}: ${entry.err?.message ?? ""}`;
  logged.set(key, (logged.get(key) ?? 0) + 1);
}
console.log("\nthe service's log (warnings and errors):");
for (const [key, count] of [...logged].sort((a, b) => b[1] - a[1])) {
  console.log(`${String(count).padStart(6)}  ${key}`);
}
if (diedAt !== undefined)
  console.log(`the service ended: ${service.output().split("\n").slice(-12).join("\n")}`);
