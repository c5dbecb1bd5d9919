/// <reference types="node" />
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * What each part of app/src may import besides itself (README.md beside this file says why). A part is a top
 * folder, or a file at the top (`main`, `config`). Test files are left out: a test may assemble what it tests.
 */
const pages = ["accounts", "browsing", "reporting", "push"];
const base = ["framework", "platform", "config"];
/**
 * Keys are parts and values are the parts they may import; "*" lifts the restriction. Pages may
 * import one another, so the table alone does not stop two pages from depending on each other: the
 * cycle check does. A part without an entry is itself reported as a violation.
 */
const mayImport: Readonly<Record<string, readonly string[]>> = {
  main: ["*"],
  framework: [],
  platform: [],
  config: [],
  localisation: base,
  validation: ["localisation", ...base],
  service: ["localisation", ...base],
  shell: ["service", "localisation", ...base],
  ...Object.fromEntries(
    pages.map((name) => [name, [...pages, "shell", "service", "validation", "localisation", ...base]]),
  ),
};

/** A dynamic import whose specifier is not a plain string: the walk cannot tell where it leads. */
const unknownTarget = "<computed>";

/**
 * The part of the repository's `contract/` folder: the declarations of the replies and forms that the app and
 * the service share. Every part may import it, as it imports nothing; nothing else beside app/ may be imported.
 */
const contractPart = "@contract";

/** Every module specifier a source names: imports, re-exports, dynamic imports and `import("...")` types. */
function specifiersOf(fileName: string, text: string): string[] {
  // This only parses the text, without resolving or type-checking anything, so the made-up sources
  // of the tests work as well as real files.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // An export without a module specifier, such as `export { x }`, names no other module and is
    // passed over.
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A template literal without substitutions counts as a plain string here. Anything else,
      // including a missing argument, becomes the computed marker, so that it is reported instead
      // of silently dropped.
      const target = node.arguments[0];
      found.push(target && ts.isStringLiteralLike(target) ? target.text : unknownTarget);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    }
    // Descends into every node, because dynamic imports and import types can sit deep inside
    // functions and type annotations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Globals through which a module reaches device facilities, which only platform/ may touch. */
const deviceGlobals = new Set(["navigator", "localStorage", "sessionStorage", "indexedDB"]);

/**
 * Names under which a device global can also be reached as a property, as in `window.navigator`.
 */
const globalObjects = new Set(["window", "globalThis", "self"]);

/** The device globals a source reaches, bare or through the global object (not in strings or other records). */
function deviceGlobalsIn(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  // A set, so a global used several times in one file is listed once, in the order of first use.
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    // The identifier's parent decides whether it is a use. This relies on the parser having been
    // asked to set parent links (the `true` argument above).
    if (ts.isIdentifier(node) && deviceGlobals.has(node.text)) {
      const parent = node.parent;
      // True only for the name after the dot: in `localStorage.getItem`, `localStorage` is the
      // expression and not the name, so it still counts as bare.
      const isMember = ts.isPropertyAccessExpression(parent) && parent.name === node;
      const ofGlobal =
        isMember && ts.isIdentifier(parent.expression) && globalObjects.has(parent.expression.text);
      const isKey =
        (ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node;
      // `window.navigator` counts through `ofGlobal`, `options.sessionStorage` is a member of
      // something else, and `{ navigator: 1 }` is only a key. A shorthand `{ navigator }` does
      // count, since it reads the global.
      if (ofGlobal || (!isMember && !isKey)) found.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

/** The part a module belongs to, from its path relative to app/src ("shell/loader.ts" -> "shell"). */
function partOf(file: string): string {
  const [first = "", ...rest] = file.split("/");
  return rest.length > 0 ? first : first.replace(/\.ts$/, "");
}

/**
 * Maps a module to the modules it imports. The same shape is reused for parts, so one cycle search
 * serves both levels.
 */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** Strongly connected groups of more than one module (or a module importing itself), by Tarjan's algorithm. */
function cyclesOf(graph: ImportGraph): string[][] {
  // `index` numbers the nodes in the order they are reached; `low` holds the smallest number known
  // to be reachable from a node within its group. For a -> b -> a, a gets 0 and b gets 1; b then
  // sees a on the stack and lowers its `low` to 0, so only a closes a group, and it takes b with
  // it.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    // A target without an entry of its own, such as a contract file, is treated as a module that
    // imports nothing.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Only the first-reached node of a group keeps `low` equal to its index; the others stay on
    // the stack until that node collects them.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A single node is a group too, and counts as a cycle only if it imports itself. Sorting makes
    // the message independent of where the walk began.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  // One start may not reach the whole graph, so the search begins again from each node not yet
  // visited.
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return groups;
}

/** Every import against the direction, every part without a rule, every cycle of modules and of parts. */
function importViolations(graph: ImportGraph): string[] {
  const found: string[] = [];
  // Edges between different parts, gathered during the walk over modules and searched for cycles
  // at the end.
  const partGraph = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const part = partOf(file);
    const allowed = mayImport[part];
    // With no rule to check against, the file's imports are not judged one by one; its modules
    // still take part in the module cycle search below.
    if (!allowed) {
      found.push(`${file}: "${part}" has no place in the layers`);
      continue;
    }
    for (const target of targets) {
      // These are reported for every part that has a rule, `main` included, because where they
      // lead is unknown.
      if (target === unknownTarget || target.startsWith("unresolved ")) {
        found.push(`${file} -> ${target}`);
        continue;
      }
      if (target.startsWith("outside ")) {
        found.push(
          `${file} -> ${target.slice("outside ".length)}: the app may import only contract/ beside it`,
        );
        continue;
      }
      const targetPart = partOf(target);
      // Imports inside one part are free of the layer rules, and leaving them out keeps a part
      // from looking as if it imported itself.
      if (targetPart === part) continue;
      if (targetPart === contractPart) continue;
      if (!partGraph.has(part)) partGraph.set(part, new Set());
      // The edge is recorded before the permission check, so a forbidden import still takes part
      // in the search for cycles between parts.
      partGraph.get(part)!.add(targetPart);
      if (!allowed.includes("*") && !allowed.includes(targetPart))
        found.push(`${file} -> ${target}: ${part} may not import ${targetPart}`);
    }
  }
  for (const group of cyclesOf(graph)) found.push(`modules in a cycle: ${group.join(", ")}`);
  const parts = new Map([...partGraph].map(([part, targets]) => [part, [...targets]]));
  // Catches what the module search cannot: accounts/a.ts -> push/b.ts and push/c.ts ->
  // accounts/d.ts form no cycle of modules, yet the two parts depend on each other.
  for (const group of cyclesOf(parts)) found.push(`parts in a cycle: ${group.join(", ")}`);
  return found;
}

const srcDir = import.meta.dirname;

/**
 * Lists files recursively, leaving out tests and declaration files. Fixtures such as
 * page-file.fixture.ts are counted as sources and must keep to the layers.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name) ? [path] : [];
  });
}

const appDir = resolve(srcDir, "..");
const contractDir = resolve(appDir, "../contract");
/**
 * Keys use forward slashes on every platform, as `partOf` splits on them and the tests spell them
 * that way.
 */
const asKey = (path: string) => relative(srcDir, path).split(sep).join("/");
/**
 * A path outside `dir` can only be reached by going up, so its relative form starts with "..".
 */
const isWithin = (dir: string, path: string) => !relative(dir, path).startsWith("..");

/**
 * The module a relative specifier names, as a key (`@contract/...` for the shared declarations, `outside ...`
 * for anything else beyond app/); undefined for packages and for the app's files outside app/src (styles).
 */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (specifier === unknownTarget) return specifier;
  if (!specifier.startsWith(".")) return undefined;
  // A query or hash suffix on a specifier is not part of the file name, so it is cut off before
  // the path is looked up.
  const target = resolve(dirname(from), specifier.replace(/[?#].*$/, ""));
  // This has to come before the check against app/, because contract/ lies beside it and would
  // otherwise be reported as outside.
  if (isWithin(contractDir, target)) {
    const bare = target.replace(/\.(d\.)?[jt]s$/, "");
    const file = [`${bare}.d.ts`, `${bare}.ts`].find((candidate) => existsSync(candidate));
    return file
      ? `${contractPart}/${relative(contractDir, file).split(sep).join("/")}`
      : `unresolved ${specifier}`;
  }
  if (!isWithin(appDir, target)) return `outside ${specifier}`;
  if (!isWithin(srcDir, target)) return undefined;
  // Covers a specifier with its .ts extension, one written with .js for a .ts source, one without
  // an extension, and a folder standing for its index.ts.
  const candidates = [target, target.replace(/\.js$/, ".ts"), `${target}.ts`, join(target, "index.ts")];
  // The .ts test matters because the bare target may exist as a folder, which is not a module.
  const file = candidates.find((candidate) => /\.ts$/.test(candidate) && existsSync(candidate));
  return file ? asKey(file) : `unresolved ${specifier}`;
}

function appImportGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  // A file that imports nothing still gets an entry with an empty list, so a folder without a rule
  // is noticed even then.
  for (const file of sourceFiles(srcDir)) {
    const targets = specifiersOf(file, readFileSync(file, "utf8"))
      .map((specifier) => resolveSpecifier(file, specifier))
      .filter((target): target is string => target !== undefined);
    // Several imports of one module, for example its types and its values, become a single edge,
    // so a violation is reported once.
    graph.set(asKey(file), [...new Set(targets)]);
  }
  return graph;
}

describe("the import walk", () => {
  it("sees every form of import, and marks one it cannot follow", () => {
    // The last two lines hold import text inside a comment and a string; a search by pattern would
    // take them for imports, the syntax tree does not.
    const text = `
      import a from "./a";
      import type { B } from "../b";
      import "./c.css";
      export { d } from "./d";
      export * from "./e";
      const f = () => import("./f");
      let g: typeof import("./g");
      const h = import(name);
      // import "./not-code";
      const i = "import('./not-an-import')";`;
    expect(specifiersOf("x.ts", text)).toEqual([
      "./a",
      "../b",
      "./c.css",
      "./d",
      "./e",
      "./f",
      "./g",
      unknownTarget,
    ]);
  });

  it("finds device globals, bare or on the global object, not where a record only names them", () => {
    const text = `
      const a = localStorage.getItem("k");
      const b = window.navigator.userAgent;
      const c = { navigator: 1, sessionStorage: 2 };
      const d = "indexedDB" + options.sessionStorage;
      const e = globalThis.indexedDB ?? navigator;`;
    // `navigator` is used twice but listed once, and the order is that of first use.
    expect(deviceGlobalsIn("x.ts", text)).toEqual(["localStorage", "navigator", "indexedDB"]);
  });

  // Lets the cases below state a graph as a plain record, without any files on disk.
  const graph = (entries: Record<string, string[]>) => new Map(Object.entries(entries));

  it.each([
    [
      "a page uses the middle and the base",
      { "browsing/a.ts": ["service/b.ts", "shell/c.ts", "platform/d.ts"] },
    ],
    ["main assembles everything", { "main.ts": ["browsing/a.ts", "shell/b.ts"] }],
    ["a page uses another page", { "accounts/a.ts": ["push/b.ts"] }],
    ["the shell uses the service", { "shell/a.ts": ["service/b.ts", "localisation/c.ts"] }],
    ["validation uses localisation", { "validation/a.ts": ["localisation/b.ts"] }],
    [
      "a page and the platform use the shared contract",
      { "browsing/a.ts": ["@contract/cars.d.ts"], "platform/b.ts": ["@contract/cars.d.ts"] },
    ],
  ])("allows: %s", (_, entries) => {
    expect(importViolations(graph(entries))).toEqual([]);
  });

  it.each([
    ["the shell imports a page", { "shell/a.ts": ["browsing/b.ts"] }, "shell may not import browsing"],
    ["the service imports the shell", { "service/a.ts": ["shell/b.ts"] }, "service may not import shell"],
    ["localisation imports the service", { "localisation/a.ts": ["service/b.ts"] }, "may not import service"],
    ["validation imports the service", { "validation/a.ts": ["service/b.ts"] }, "may not import service"],
    [
      "the framework imports the platform",
      { "framework/a.ts": ["platform/b.ts"] },
      "may not import platform",
    ],
    ["the platform imports settings", { "platform/a.ts": ["config.ts"] }, "platform may not import config"],
    ["anything imports main", { "shell/a.ts": ["main.ts"] }, "shell may not import main"],
    ["a folder without a rule", { "helpers/a.ts": [] }, '"helpers" has no place'],
    ["an unresolved module", { "shell/a.ts": ["unresolved ./gone"] }, "unresolved ./gone"],
    ["a computed dynamic import", { "shell/a.ts": [unknownTarget] }, unknownTarget],
    [
      "a module of the service",
      { "browsing/a.ts": ["outside ../../../server/src/cars/car-item.js"] },
      "the app may import only contract/ beside it",
    ],
    [
      "two modules of one folder in a cycle",
      { "service/a.ts": ["service/b.ts"], "service/b.ts": ["service/a.ts"] },
      "modules in a cycle: service/a.ts, service/b.ts",
    ],
    ["a module importing itself", { "service/a.ts": ["service/a.ts"] }, "modules in a cycle: service/a.ts"],
    [
      "two page folders in a cycle through different modules",
      { "accounts/a.ts": ["push/b.ts"], "push/c.ts": ["accounts/d.ts"] },
      "parts in a cycle: accounts, push",
    ],
  ])("rejects: %s", (_, entries, expected) => {
    // Each case names only a fragment of the message it expects, so other violations may appear
    // beside it; an empty result fails, as it contains none of the fragments.
    expect(importViolations(graph(entries)).join("\n")).toContain(expected);
  });
});

describe("app/src", () => {
  // Built once while the tests are being collected and shared by those that check the real
  // sources.
  const graph = appImportGraph();

  it("is walked whole: every folder and its imports are seen", () => {
    // An empty or partial graph would pass the layer check below without proving anything, so
    // known edges and folders are required first.
    expect(graph.get("main.ts")).toContain("framework/index.ts");
    expect(graph.get("browsing/car-details.ts")).toContain("browsing/slide-show.ts");
    expect(graph.get("browsing/car-item.ts")).toContain("@contract/cars.d.ts");
    const parts = new Set([...graph.keys()].map(partOf));
    for (const part of ["framework", "platform", "service", "shell", "localisation", "browsing"])
      expect(parts).toContain(part);
  });

  it("imports only along the layers, without cycles", () => {
    expect(importViolations(graph)).toEqual([]);
  });

  it("shares with the service only contract/, which imports nothing but itself", () => {
    const contractFiles = readdirSync(contractDir).filter((name) => /\.ts$/.test(name));
    // Guards against an empty listing, which would let the check below pass trivially.
    expect(contractFiles).toContain("cars.d.ts");
    // Anything but a relative path that stays within contract/ is reported: a package name, a path
    // leading out, or a computed import, whose marker does not begin with a dot.
    const reaching = contractFiles.flatMap((name) => {
      const file = join(contractDir, name);
      return specifiersOf(file, readFileSync(file, "utf8"))
        .filter(
          (specifier) =>
            !specifier.startsWith(".") || !isWithin(contractDir, resolve(contractDir, specifier)),
        )
        .map((specifier) => `contract/${name} -> ${specifier}`);
    });
    expect(reaching).toEqual([]);
  });

  it("reaches storage and the browser's navigator only in platform/", () => {
    // Tests are not in this list, so they may use these globals directly. A hit is reported with
    // its file, in the form "shell/a.ts: localStorage".
    const outside = sourceFiles(srcDir)
      .filter((file) => partOf(asKey(file)) !== "platform")
      .flatMap((file) =>
        deviceGlobalsIn(file, readFileSync(file, "utf8")).map((name) => `${asKey(file)}: ${name}`),
      );
    expect(outside).toEqual([]);
  });
});
