import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const read = (file: string) => fs.readFileSync(path.join(repositoryRoot, file), "utf8");

/** npm's own variable, read to find the folder npm ran in; nobody sets it. */
const notSettings = new Set(["INIT_CWD"]);

/**
 * The names config.ts reads: every environment-variable-shaped string it holds (settings are read by name,
 * `env["PORT"]` or `integer(env, "PORT", ...)`), and any `env.NAME`.
 */
function settingsRead(): string[] {
  const source = read("server/src/config.ts");
  const names = [
    ...source.matchAll(/["'`]([A-Z][A-Z0-9_]*)["'`]/g),
    ...source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g),
  ].map((match) => match[1] ?? "");
  return [...new Set(names)].filter((name) => !notSettings.has(name)).sort();
}

/** `.env.example`'s settings: `#NAME=value` (at its default) or `NAME=value` lines, values as written. */
function exampleSettings(): Map<string, string> {
  const entries = read(".env.example")
    .split("\n")
    .map((line) => /^#?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match): [string, string] => [match[1] ?? "", (match[2] ?? "").trim()]);
  return new Map(entries);
}

/** The names in the first column of the README's settings table. */
function readmeSettings(): string[] {
  const section = /\n## Settings\n([\s\S]*?)\n#/.exec(read("README.md"))?.[1] ?? "";
  const firstCells = [...section.matchAll(/^\| ([^|]*) \|/gm)].map((match) => match[1] ?? "");
  return firstCells.flatMap((cell) => [...cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] ?? ""));
}

/** What each list lacks of the other, as one readable line each. */
function differences(listed: Iterable<string>, where: string) {
  const read = settingsRead();
  const have = new Set(listed);
  return {
    [`read by config.ts, missing from ${where}`]: read.filter((name) => !have.has(name)),
    [`in ${where}, not read by config.ts`]: [...have].filter((name) => !read.includes(name)).sort(),
  };
}

const nothingMissing = (where: string) => ({
  [`read by config.ts, missing from ${where}`]: [],
  [`in ${where}, not read by config.ts`]: [],
});

describe("every setting is listed", () => {
  it("finds the settings config.ts reads", () => {
    // The extraction itself: a few settings of every kind of reading, and no npm variable.
    expect(settingsRead()).toEqual(
      expect.arrayContaining(["PORT", "TRUST_PROXY", "REQUEST_TIMEOUT_SECONDS"]),
    );
    expect(settingsRead()).not.toContain("INIT_CWD");
  });

  it.each([
    [".env.example", () => exampleSettings().keys()],
    ["the README's settings table", readmeSettings],
  ])("in %s, exactly those config.ts reads", (where, listed) => {
    expect(differences(listed(), where)).toEqual(nothingMissing(where));
  });

  it("with the defaults config.ts has", () => {
    const example = Object.fromEntries(exampleSettings());
    // A relative APP_DIR is taken from the folder the service runs in: the checkout's or the release's.
    if (example["APP_DIR"]) example["APP_DIR"] = path.resolve(repositoryRoot, example["APP_DIR"]);
    expect(loadConfig(example)).toEqual(loadConfig({}));
  });
});
