/**
 * The app's JavaScript and CSS by when the browser asks for them: at start (before the landing page is shown
 * with the app ready), later in the run, or never. Sizes are those of the built files in app/dist, raw and
 * after gzip -9, plus what actually came over the wire at start.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { ResourceTiming } from "./app-page-run.js";

export interface BundleFile {
  /** Path under app/dist, e.g. "assets/index-Co9BEYO4.js". */
  file: string;
  raw: number;
  gzip: number;
  /** Body bytes as served at start (no compression on the service means raw). */
  wire?: number;
  when: "start" | "later" | "not loaded";
}

const codeFile = /\.(m?js|css)$/i;
const order = { start: 0, later: 1, "not loaded": 2 } as const;

function distFiles(dir: string, prefix = ""): string[] {
  return fs.readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(prefix, entry.name);
    return entry.isDirectory() ? distFiles(dir, relative) : codeFile.test(entry.name) ? [relative] : [];
  });
}

/**
 * Sorts every .js and .css file of the build by the first app run's resource timings: requested before
 * `startEnd` (ms since navigation) is "start".
 */
export function bundleBytes(
  distDir: string,
  appUrl: string,
  resources: readonly ResourceTiming[],
  startEnd: number,
): BundleFile[] {
  const requested = new Map<string, ResourceTiming>();
  for (const resource of resources) {
    const url = new URL(resource.url);
    if (!resource.url.startsWith(appUrl) || !codeFile.test(url.pathname)) continue;
    const file = decodeURIComponent(url.pathname.slice(new URL(appUrl).pathname.length));
    // A file asked for again later (the language sheets are re-linked on every application) counts once, first.
    if (!requested.has(file)) requested.set(file, resource);
  }
  return distFiles(distDir)
    .map((file): BundleFile => {
      const content = fs.readFileSync(path.join(distDir, file));
      const resource = requested.get(file);
      const when = !resource ? "not loaded" : resource.startTime <= startEnd ? "start" : "later";
      return {
        file,
        raw: content.length,
        gzip: zlib.gzipSync(content, { level: 9 }).length,
        ...(when === "start" && resource ? { wire: resource.encodedBodySize } : {}),
        when,
      };
    })
    .sort((a, b) => order[a.when] - order[b.when] || b.gzip - a.gzip);
}
