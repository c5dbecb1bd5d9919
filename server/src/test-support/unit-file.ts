import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** The [Service] section of deploy/vanquiro.service: each key's values in order (a key may repeat). */
export function serviceSection(): Map<string, string[]> {
  const unit = fs.readFileSync(path.join(repositoryRoot, "deploy/vanquiro.service"), "utf8");
  const section = /^\[Service\]\n([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(unit)?.[1] ?? "";
  const keys = new Map<string, string[]>();
  for (const line of section.split("\n")) {
    const entry = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (!entry) continue;
    const [, key = "", value = ""] = entry;
    keys.set(key, [...(keys.get(key) ?? []), value]);
  }
  return keys;
}

/** The one value of a key the unit must set. */
export function serviceValue(section: Map<string, string[]>, key: string): string {
  const values = section.get(key) ?? [];
  if (values.length !== 1) throw new Error(`deploy/vanquiro.service sets ${key} ${values.length} times`);
  return values[0] ?? "";
}

/** The unit's Environment= assignments (one NAME=value each, unquoted, as ours are written). */
export function serviceEnvironment(section: Map<string, string[]>): Record<string, string> {
  return Object.fromEntries(
    (section.get("Environment") ?? []).map((assignment) => {
      const at = assignment.indexOf("=");
      return [assignment.slice(0, at), assignment.slice(at + 1)];
    }),
  );
}
