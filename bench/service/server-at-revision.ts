import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { type ServerCode, serverFolder } from "./server-modules.js";

const repository = path.resolve(serverFolder, "..");

/**
 * The service as it was at a git revision, compiled once into `<cacheFolder>/server-at-<commit>/` (inside
 * the repository, so that its imports find the repository's packages): what a "before" row measures. Built
 * from `git archive`, never by checking the revision out.
 */
export function serverAtRevision(revision: string, cacheFolder: string): ServerCode & { commit: string } {
  const commit = execFileSync("git", ["rev-parse", "--verify", `${revision}^{commit}`], {
    cwd: repository,
    encoding: "utf8",
  }).trim();
  const folder = path.join(cacheFolder, `server-at-${commit.slice(0, 12)}`);
  const codeFolder = path.join(folder, "server", "dist");
  if (!fs.existsSync(path.join(codeFolder, "app.js"))) {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
    const archive = path.join(folder, "source.tar");
    execFileSync("git", ["archive", "--format=tar", "-o", archive, commit, "server", "tsconfig.base.json"], {
      cwd: repository,
    });
    execFileSync("tar", ["-xf", archive, "-C", folder]);
    fs.rmSync(archive);
    const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
    execFileSync(process.execPath, [tsc, "-p", path.join(folder, "server", "tsconfig.build.json")], {
      stdio: "inherit",
    });
  }
  return { source: "dist", codeFolder, commit, remove: () => {} };
}
