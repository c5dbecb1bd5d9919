#!/usr/bin/env bash
# Every test of the project: type-check, lint, unit and service tests on SQLite and on PostgreSQL (on the
# machine's Node.js and on Node.js 24), browser tests. Under CI=true nothing is skipped: a missing tool is a
# failure.
set -euo pipefail
cd "$(dirname "$0")/.."

tools_ok=1
bash scripts/ensure-tools.sh || tools_ok=0
if [ "$tools_ok" = 0 ] && [ "${CI:-}" = "true" ]; then
  echo "CI needs Chromium, PostgreSQL, nginx, OpenSSL, rsync and Node.js 24; stopping." >&2
  exit 1
fi

echo "== type-check"; npm run -s typecheck
echo "== lint"; npm run -s lint
# A deprecation fails the run instead of passing as a line on stderr (here and on Node.js 24).
echo "== unit and service tests (SQLite)"; NODE_OPTIONS="${NODE_OPTIONS:-} --throw-deprecation" npx vitest run

if ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
  echo "== service tests (PostgreSQL)"
  eval "$(bash scripts/test-postgres.sh start)"
  trap 'bash scripts/test-postgres.sh stop "$PGTEST_DIR"' EXIT
  TEST_DATABASE_URL="$TEST_DATABASE_URL" NODE_OPTIONS="${NODE_OPTIONS:-} --throw-deprecation" \
    npx vitest run --project server
else
  echo "== service tests (PostgreSQL) skipped: PostgreSQL is not installed"
fi

# The same suites, on PostgreSQL when the cluster above runs (TEST_DATABASE_URL).
if bash scripts/node24.sh install >/dev/null; then
  bash scripts/node24.sh test
else
  echo "== tests on Node.js 24 skipped: it could not be installed"
fi

echo "== build"; npm run -s build
echo "== release: made, installed with npm ci --omit=dev, started"; TEST_RELEASE=1 npx vitest run --project server src/release.test.ts
if command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ]; then
  echo "== browser tests"; npx playwright test -c e2e
else
  echo "== browser tests skipped: Chromium is not installed"
fi
