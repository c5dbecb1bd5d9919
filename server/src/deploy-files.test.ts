/*
 * Checks the Dockerfile and the systemd unit against what package.json and the service's own
 * configuration say. The files are read as text from the repository root; single settings of the
 * unit come through the unit-file helpers, and its stop timeout goes through `seconds` to be
 * compared with the configured grace. The last test hands the whole unit to systemd-analyze.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import {
  repositoryRoot,
  serviceEnvironment,
  serviceSection,
  serviceValue,
} from "./test-support/unit-file.js";

const read = (file: string) => fs.readFileSync(path.join(repositoryRoot, file), "utf8");

/** A systemd time span such as "45s", "2min" or "1min 30s", in seconds. */
function seconds(span: string): number {
  // The empty unit is a bare number, which counts as seconds: "45" and "45s" both give 45.
  const units: Record<string, number> = { "": 1, s: 1, sec: 1, m: 60, min: 60, h: 3600 };
  const parts = [...span.matchAll(/(\d+)\s*([a-z]*)/g)];
  if (parts.length === 0) throw new Error(`not a time span: ${span}`);
  // "1min 30s" splits into two parts and sums to 1 * 60 + 30 = 90.
  return parts.reduce((sum, [, count = "0", unit = ""]) => {
    const factor = units[unit];
    if (factor === undefined) throw new Error(`unknown unit in ${span}`);
    return sum + Number(count) * factor;
  }, 0);
}

const systemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe("the deployment examples", () => {
  it("the image installs every workspace of the checkout", () => {
    // npm ci refuses a lock whose workspaces are missing, and the image copies their package.json one by one.
    const dockerfile = read("Dockerfile");
    const install = dockerfile.indexOf("RUN npm ci");
    const workspaces: string[] = JSON.parse(read("package.json")).workspaces;
    // A copy counts only when it stands before the install. A missing line gives -1 and drops its
    // workspace from the list, so the comparison below shows which one is absent.
    const copied = workspaces.filter((workspace) => {
      const copy = dockerfile.indexOf(`COPY ${workspace}/package.json ${workspace}/\n`);
      return copy >= 0 && copy < install;
    });
    expect(copied, "workspaces the Dockerfile copies before npm ci").toEqual(workspaces);
  });

  it("the unit stops after the service's grace, and lets it write its data folder", () => {
    const unit = serviceSection();
    expect(serviceValue(unit, "KillSignal")).toBe("SIGTERM");
    const graceSeconds = loadConfig({}).shutdownGraceMs / 1000;
    expect(seconds(serviceValue(unit, "TimeoutStopSec"))).toBeGreaterThan(graceSeconds);
    const dataDir = serviceEnvironment(unit)["DATA_DIR"] ?? "";
    expect(serviceValue(unit, "ReadWritePaths").split(/\s+/)).toContain(dataDir);
    expect(serviceValue(unit, "ProtectSystem")).toBe("strict");
  });

  // Skipped on a machine without systemd-analyze, except when CI is "true": there a missing tool
  // fails the test.
  it.skipIf(!systemdAnalyze && process.env["CI"] !== "true")("systemd accepts the unit", () => {
    const verify = spawnSync(
      "systemd-analyze",
      ["verify", path.join(repositoryRoot, "deploy/vanquiro.service")],
      {
        encoding: "utf8",
      },
    );
    // An unknown key or a bad value is only a warning: any output is a fault of the unit.
    expect({ status: verify.status, output: `${verify.stdout}${verify.stderr}` }).toEqual({
      status: 0,
      output: "",
    });
  });
});
