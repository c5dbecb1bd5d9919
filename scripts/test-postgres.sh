#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free loopback port and prints its admin address.
# Usage: eval "$(bash scripts/test-postgres.sh start)"   ...   bash scripts/test-postgres.sh stop "$PGTEST_DIR"
# `down DIR` stops the server (as an administrator's fast stop does) and keeps its data; `up DIR` starts it
# again on the same port. PGTEST_DURABLE=1 keeps PostgreSQL's fsync, synchronous_commit and full_page_writes
# (benchmarks of writes); by default they are off, for fast suites.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is missing: install Debian's postgresql package" >&2; exit 1; }
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
up() {
  as_pg "$bin/pg_ctl" -D "$1/data" -l "$1/log" -w -o "$(cat "$1/options")" start >/dev/null
}
case "${1:-start}" in
  start)
    dir=$(mktemp -d /tmp/vanquiro-pg-XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    as_pg "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    [ "${PGTEST_DURABLE:-}" = 1 ] && fast=""
    echo "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir $fast -c max_connections=400" >"$dir/options"
    up "$dir"
    echo "export PGTEST_DIR=$dir TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  down)
    as_pg "$bin/pg_ctl" -D "${2:?cluster folder}/data" -m fast -w stop >/dev/null
    ;;
  up)
    up "${2:?cluster folder}"
    ;;
  stop)
    dir=${2:?cluster folder}
    as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
esac
