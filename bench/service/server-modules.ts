import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The parts of the service the benchmark builds on, loaded from the compiled build or from the sources. */
export interface ServerModules {
  app: typeof import("../../server/src/app.js");
  config: typeof import("../../server/src/config.js");
  context: typeof import("../../server/src/context.js");
  database: typeof import("../../server/src/db/database.js");
  migrations: typeof import("../../server/src/db/migrations/index.js");
  seed: typeof import("../../server/src/reference/seed-reference.js");
  normalise: typeof import("../../server/src/text/normalise.js");
}

/** "dist" measures what `npm start` runs; "src" runs the TypeScript sources through tsx (slower start-up). */
export type ServerSource = "dist" | "src";

export const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server");

const files: Record<keyof ServerModules, string> = {
  app: "app.js",
  config: "config.js",
  context: "context.js",
  database: "db/database.js",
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

export async function loadServerModules(source: ServerSource): Promise<ServerModules> {
  const root = path.join(serverFolder, source);
  const entries = await Promise.all(
    Object.entries(files).map(async ([key, file]) => {
      // Under tsx a ".js" specifier finds the ".ts" source beside it, as it does inside the service.
      const module: unknown = await import(pathToFileURL(path.join(root, file)).href);
      return [key, module] as const;
    }),
  );
  return Object.fromEntries(entries) as unknown as ServerModules;
}
