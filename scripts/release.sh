#!/usr/bin/env bash
# Builds a release: a folder holding the built service and app and the list of what they need at run time,
# to be installed with `npm ci --omit=dev` and started with `node server/dist/main.js` (see the README,
# "Install a release"). Needs this checkout's dev dependencies (`npm ci`), not the release.
#   bash scripts/release.sh [FOLDER]     default: release/ in the checkout
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
out=${1:-release}

# A folder that exists is replaced only when it holds an earlier release, never any other folder.
if [ -e "$out" ] && [ -n "$(ls -A "$out" 2>/dev/null)" ] && [ ! -f "$out/RELEASE" ]; then
  echo "$out exists and holds no release: give an empty or new folder" >&2
  exit 1
fi
rm -rf "$out"
mkdir -p "$out"
out=$(cd "$out" && pwd)

# Built straight into the release, so a build of the checkout running meanwhile (npm start, the tests)
# neither mixes into it nor sees its folders emptied.
npm run -s build -w app -- --outDir "$out/app/dist" --emptyOutDir --logLevel warn
npm run -s build -w server -- --outDir "$out/server/dist"
cp -R server/seed "$out/server/seed"
cp README.md .env.example "$out/"
mkdir -p "$out/deploy"
cp deploy/vanquiro.service "$out/deploy/"
commit=${RELEASE_COMMIT:-$(git describe --always --dirty 2>/dev/null || echo unknown)}
echo "Vanquiro release of commit $commit, built $(date -u +%Y-%m-%dT%H:%M:%SZ)" >"$out/RELEASE"

# The server workspace alone, without dev dependencies: the app's dependencies are bundled into app/dist.
node --input-type=module - "$root" "$out" <<'EOF'
import fs from "node:fs";
import path from "node:path";
const [root, out] = process.argv.slice(2);
const read = (file) => JSON.parse(fs.readFileSync(path.join(root, file), "utf8"));
const write = (file, value) => fs.writeFileSync(path.join(out, file), `${JSON.stringify(value, null, 2)}\n`);
const top = read("package.json");
const server = read("server/package.json");
const dependencies = Object.keys(server.dependencies);
const serve = "exec node server/dist/main.js";
write("package.json", {
  name: top.name,
  private: true,
  type: "module",
  engines: top.engines,
  workspaces: ["server"],
  scripts: { start: serve, serve, demo: `${serve} --demo` },
  allowScripts: Object.fromEntries(Object.entries(top.allowScripts ?? {}).filter(([name]) => dependencies.includes(name))),
});
write("server/package.json", {
  name: server.name,
  private: true,
  type: server.type,
  scripts: { account: server.scripts.account },
  dependencies: server.dependencies,
});
EOF

# npm prunes the checkout's lock to what the release needs, keeping every version the tests ran with;
# offline, since nothing new is to be resolved.
cp package-lock.json "$out/"
(cd "$out" && npm install --package-lock-only --ignore-scripts --offline --no-audit --no-fund --loglevel error >/dev/null)
echo "Release of $commit in $out"
