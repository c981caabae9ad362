#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL naming a PostgreSQL server: the one already named, or a
# throwaway cluster in a temporary folder, reached through a Unix socket in that folder alone and
# removed when the command ends. initdb refuses to run as root, so root runs the cluster as nobody.
set -euo pipefail

if [ -n "${TEST_DATABASE_URL:-}" ]; then exec "$@"; fi

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ] && command -v pg_ctl >/dev/null 2>&1; then bin=$(dirname "$(command -v pg_ctl)"); fi
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
  exit 1
fi

cluster=$(mktemp -d "${TMPDIR:-/tmp}/community-postgres-XXXXXX")
owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi
}
[ "$(id -u)" = 0 ] && chown nobody "$cluster"
stop() {
  owner "$bin/pg_ctl" -D "$cluster/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT

owner "$bin/initdb" -D "$cluster/data" -U postgres --auth=trust --no-sync -E UTF8 >"$cluster/initdb.log"
# Durability is not what these tests are about: no waiting for the disk.
owner "$bin/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w \
  -o "-k $cluster -c listen_addresses='' -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null

TEST_DATABASE_URL="postgres://postgres@/postgres?host=$cluster" "$@"
