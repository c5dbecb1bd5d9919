import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * What each part of server/src may import besides itself (README.md beside this file says why). A part is a
 * top folder, or a file at the top. Test files and test-support/ are left out: a test may assemble anything.
 */
const base = ["config", "text", "threads"];
const mayImport: Readonly<Record<string, readonly string[]>> = {
  main: ["*"],
  app: ["*"],
  "worker-supervisor": [...base],
  "graceful-stop": ["db", "http", ...base],
  "background-work": [...base],
  config: [],
  text: [],
  threads: [],
  db: [...base],
  jobs: ["db", ...base],
  context: ["background-work", "db", "jobs", "mail", "media", ...base],
  mail: ["context", "db", ...base],
  // Accounts, sign-in and the HTTP helpers lean on each other (a request's user, the rate limits' owner).
  auth: ["accounts", "context", "db", "http", ...base],
  http: ["auth", "context", "db", ...base],
  accounts: ["auth", "context", "db", "http", "mail", "media", ...base],
  media: ["auth", "context", "db", "http", "jobs", ...base],
  reference: ["context", "db", "http", ...base],
  // The read model knows nothing of how reports are written.
  feed: ["context", "db", "http", "media", "reference", ...base],
  cars: ["context", "db", "feed", "http", "mail", "media", "reference", ...base],
  share: ["cars", "context", "feed", "http", "reference", ...base],
  observability: ["auth", "context", "db", "mail", "media", ...base],
  ops: ["accounts", "auth", "db", "media", ...base],
  demo: ["accounts", "auth", "cars", "context", "media", ...base],
};

/**
 * A file's layer: routes (endpoints) over logic over repositories (SQL) over db/ and pure helpers (a module
 * whose code imports nothing of the service, such as the feed's statements or the account rules).
 */
function layerOf(file: string, graph: ReadonlyMap<string, Import[]>): number {
  if (/\.routes\.ts$/.test(file) || file === "app.ts" || file === "main.ts") return 3;
  if (/\.repository\.ts$/.test(file)) return 1;
  if (/^(db|text|threads)\//.test(file) || file === "config.ts") return 0;
  return (graph.get(file) ?? []).every((i) => i.typeOnly) ? 0 : 2;
}

const layerNames = ["db", "repository", "logic", "routes"];

interface Import {
  target: string;
  /** `import type` (or every name of it a type): no code runs across it. */
  typeOnly: boolean;
}

/** Every relative module a source names (imports, re-exports, dynamic imports), and whether only types. */
function importsOf(fileName: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes =
        clause !== undefined &&
        !clause.name &&
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.every((element) => element.isTypeOnly);
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: clause?.isTypeOnly === true || allTypes });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const target = node.arguments[0];
      found.push({
        specifier: target && ts.isStringLiteralLike(target) ? target.text : "./<computed>",
        typeOnly: false,
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const srcDir = import.meta.dirname;
const asKey = (path: string) => relative(srcDir, path).split(sep).join("/");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "test-support" ? [] : sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function importGraph(): Map<string, Import[]> {
  const graph = new Map<string, Import[]>();
  for (const file of sourceFiles(srcDir)) {
    const imports = importsOf(file, readFileSync(file, "utf8"))
      .filter(({ specifier }) => specifier.startsWith("."))
      .map(({ specifier, typeOnly }) => ({ path: resolve(dirname(file), specifier), typeOnly }))
      // Outside server/src (the contract shared with the app) as a package is: no part of the layers.
      .filter(({ path }) => !relative(srcDir, path).startsWith(".."))
      .map(({ path, typeOnly }) => {
        const target = path.replace(/\.js$/, ".ts");
        return {
          target: existsSync(target) ? asKey(target) : `unresolved ${relative(srcDir, path)}`,
          typeOnly,
        };
      });
    graph.set(asKey(file), imports);
  }
  return graph;
}

const partOf = (file: string) => (file.includes("/") ? file.split("/")[0]! : file.replace(/\.ts$/, ""));

/** Modules that import each other, through code that runs (types aside), by a depth-first walk. */
function cycles(graph: ReadonlyMap<string, Import[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const walk = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const { target, typeOnly } of graph.get(file) ?? []) {
      if (typeOnly) continue;
      if (state.get(target) === "open")
        found.push([...path.slice(path.indexOf(target)), target].join(" -> "));
      else if (!state.has(target)) walk(target);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) walk(file);
  return found;
}

function violations(graph: ReadonlyMap<string, Import[]>): string[] {
  const found: string[] = [];
  for (const [file, imports] of graph) {
    const part = partOf(file);
    const allowed = mayImport[part];
    if (!allowed) found.push(`${file}: "${part}" has no place in the layers`);
    for (const { target, typeOnly } of imports) {
      if (target.startsWith("unresolved ")) {
        found.push(`${file} -> ${target}`);
        continue;
      }
      const targetPart = partOf(target);
      if (allowed && targetPart !== part && !allowed.includes("*") && !allowed.includes(targetPart))
        found.push(`${file} -> ${target}: ${part} may not import ${targetPart}`);
      const [from, to] = [layerOf(file, graph), layerOf(target, graph)];
      if (!typeOnly && to > from)
        found.push(`${file} -> ${target}: a ${layerNames[from]} may not call a ${layerNames[to]}`);
    }
  }
  return [...found, ...cycles(graph).map((cycle) => `modules in a cycle: ${cycle}`)];
}

describe("the service's layers", () => {
  it("holds in server/src: every import goes down the layers and the parts' rules, in no cycle", () => {
    expect(violations(importGraph())).toEqual([]);
  });

  it("tells an import against the rules, a call up the layers and a cycle apart", () => {
    const graph = new Map<string, Import[]>([
      ["feed/car-feed.ts", [{ target: "cars/save-car.ts", typeOnly: false }]],
      ["cars/cars.repository.ts", [{ target: "cars/car-matches.ts", typeOnly: false }]],
      [
        "cars/car-matches.ts",
        [
          { target: "cars/cars.repository.ts", typeOnly: true },
          { target: "db/schema.ts", typeOnly: false },
        ],
      ],
      ["db/database.ts", [{ target: "db/schema.ts", typeOnly: false }]],
      ["db/schema.ts", [{ target: "db/database.ts", typeOnly: false }]],
      ["cars/save-car.ts", []],
    ]);
    expect(violations(graph)).toEqual([
      "feed/car-feed.ts -> cars/save-car.ts: feed may not import cars",
      "cars/cars.repository.ts -> cars/car-matches.ts: a repository may not call a logic",
      "modules in a cycle: db/schema.ts -> db/database.ts -> db/schema.ts",
    ]);
  });
});
