import type cluster from "node:cluster";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The parts of the service the benchmark builds on, loaded from the compiled build or from the sources. */
export interface ServerModules {
  app: typeof import("../../server/src/app.js");
  config: typeof import("../../server/src/config.js");
  context: typeof import("../../server/src/context.js");
  database: typeof import("../../server/src/db/database.js");
  gracefulStop: typeof import("../../server/src/graceful-stop.js");
  migrations: typeof import("../../server/src/db/migrations/index.js");
  seed: typeof import("../../server/src/reference/seed-reference.js");
  normalise: typeof import("../../server/src/text/normalise.js");
  /** How several SQLite workers handed their saves to the primary: only in builds of that time. */
  saveFunnel: SaveFunnel | undefined;
  /** The reference lists beside this code, which its seedReferenceData loads. */
  seedFolder: string;
}

/** cars/save-funnel of the builds that served SQLite with several workers, which a run may compare with. */
export interface SaveFunnel {
  serveCarSaves(context: unknown, workers: typeof cluster, onFault: (error: unknown) => void): void;
  /** The worker's side: what its context takes as `commitCarSave`. */
  handOverCarSaves(primary: NodeJS.Process, written: { writes: number }): unknown;
}

/** "dist" measures what `npm start` runs; "src" runs the TypeScript sources through tsx (slower start-up). */
export type ServerSource = "dist" | "src";

/** A copy of the service's code taken at the start of a run; `codeFolder` holds app.js (or app.ts). */
export interface ServerCode {
  source: ServerSource;
  codeFolder: string;
  remove(): void;
}

export const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server");

const files: Record<Exclude<keyof ServerModules, "seedFolder" | "saveFunnel">, string> = {
  app: "app.js",
  config: "config.js",
  context: "context.js",
  database: "db/database.js",
  gracefulStop: "graceful-stop.js",
  migrations: "db/migrations/index.js",
  seed: "reference/seed-reference.js",
  normalise: "text/normalise.js",
};

function newestChange(folder: string, extension: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(extension) && !entry.name.endsWith(`.test${extension}`)) {
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** Whether server/dist can be measured: it must exist; a source edited after the last build earns a warning. */
export function buildState(): "missing" | "maybe stale" | "current" {
  const dist = path.join(serverFolder, "dist");
  if (!Object.values(files).every((file) => fs.existsSync(path.join(dist, file)))) return "missing";
  // tsc leaves an output untouched when its text is unchanged, so a type-only edit also looks newer.
  return newestChange(path.join(serverFolder, "src"), ".ts") > newestChange(dist, ".js")
    ? "maybe stale"
    : "current";
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The code every measurement of a run loads. server/dist is copied (with the seed lists beside it, where the
 * code looks for them, and the package file that makes it ES modules), so that a rebuild during a long run
 * cannot put two versions of the service into one table. The sources are used in place.
 */
export function takeServerCode(source: ServerSource, cacheFolder: string): ServerCode {
  if (source === "src") return { source, codeFolder: path.join(serverFolder, "src"), remove: () => {} };
  fs.mkdirSync(cacheFolder, { recursive: true });
  for (const entry of fs.readdirSync(cacheFolder)) {
    const pid = /^server-(\d+)$/.exec(entry)?.[1];
    if (pid && !isRunning(Number(pid)))
      fs.rmSync(path.join(cacheFolder, entry), { recursive: true, force: true });
  }
  const copy = path.join(cacheFolder, `server-${process.pid}`);
  fs.rmSync(copy, { recursive: true, force: true });
  for (const part of ["dist", "seed"]) {
    fs.cpSync(path.join(serverFolder, part), path.join(copy, part), { recursive: true });
  }
  fs.copyFileSync(path.join(serverFolder, "package.json"), path.join(copy, "package.json"));
  return {
    source,
    codeFolder: path.join(copy, "dist"),
    remove: () => fs.rmSync(copy, { recursive: true, force: true }),
  };
}

export async function loadServerModules(codeFolder: string): Promise<ServerModules> {
  const entries = await Promise.all(
    Object.entries(files).map(async ([key, file]) => {
      // Under tsx a ".js" specifier finds the ".ts" source beside it, as it does inside the service.
      const module: unknown = await import(pathToFileURL(path.join(codeFolder, file)).href);
      return [key, module] as const;
    }),
  );
  // A ".js" specifier for the sources too, as above.
  const funnel = path.join(codeFolder, "cars", "save-funnel");
  const saveFunnel = [".js", ".ts"].some((extension) => fs.existsSync(funnel + extension))
    ? await import(pathToFileURL(`${funnel}.js`).href)
    : undefined;
  return {
    ...Object.fromEntries(entries),
    saveFunnel,
    seedFolder: path.join(codeFolder, "..", "seed"),
  } as unknown as ServerModules;
}
