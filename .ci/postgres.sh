#!/usr/bin/env bash
# A throwaway PostgreSQL server for the tests: `start` prints the export line to eval,
# `stop` ends the server and removes its folder. Everything else goes to stderr.
#   eval "$(bash .ci/postgres.sh start)"; ...; bash .ci/postgres.sh stop
set -euo pipefail

PORT="${SONEXA_CI_PG_PORT:-55432}"
STATE="${TMPDIR:-/tmp}/sonexa-ci-postgres-${PORT}.dir"

bindir() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$d" ] || [ ! -x "$d/initdb" ]; then
    echo "installing postgresql" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    d=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  fi
  echo "$d"
}

# The cluster belongs to the postgres user when we are root (initdb refuses root).
as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$1"; else bash -c "$1"; fi
}

case "${1:-}" in
  start)
    BIN=$(bindir)
    DIR=$(mktemp -d "${TMPDIR:-/tmp}/sonexa-pg.XXXXXX")
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    as_owner "'$BIN/initdb' -D '$DIR/data' -A trust -U postgres >'$DIR/initdb.log' 2>&1"
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -o \"-p $PORT -k '$DIR' -c listen_addresses=127.0.0.1 -c max_connections=300\" -l '$DIR/log' -w start" >&2
    "$BIN/psql" -q -h 127.0.0.1 -p "$PORT" -U postgres -c 'CREATE DATABASE sonexa_test' >&2
    echo "$BIN $DIR" >"$STATE"
    echo "export SONEXA_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:${PORT}/sonexa_test"
    ;;
  stop)
    [ -f "$STATE" ] || exit 0
    read -r BIN DIR <"$STATE"
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -m fast -w stop" >&2 || true
    rm -rf "$DIR" "$STATE"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
