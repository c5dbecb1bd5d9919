import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/**
 * Starts the worker thread module `name` beside `here` (a module's import.meta.url): compiled JavaScript
 * in the build; from the TypeScript sources (tests, the benchmark's --src) the .ts module, started through
 * typescript-thread.mjs, since Node's workers load no TypeScript by themselves.
 */
export function startWorker(here: string, name: string, workerData: object): Worker {
  if (path.extname(fileURLToPath(here)) !== ".ts") {
    return new Worker(new URL(`./${name}.js`, here), { workerData });
  }
  const typescriptEntry = new URL(`./${name}.ts`, here).href;
  return new Worker(new URL("./typescript-thread.mjs", import.meta.url), {
    workerData: { ...workerData, typescriptEntry },
  });
}
