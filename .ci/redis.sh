#!/usr/bin/env bash
# A throwaway Redis server (the fan-out broker) for the tests: `start` prints the export
# line to eval, `stop` ends the server and removes its folder. Everything else goes to stderr.
#   eval "$(bash .ci/redis.sh start)"; ...; bash .ci/redis.sh stop
set -euo pipefail

PORT="${SONEXA_CI_REDIS_PORT:-56379}"
STATE="${TMPDIR:-/tmp}/sonexa-ci-redis-${PORT}.dir"

case "${1:-}" in
  start)
    if ! command -v redis-server >/dev/null 2>&1; then
      echo "installing redis-server" >&2
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >&2
    fi
    DIR=$(mktemp -d "${TMPDIR:-/tmp}/sonexa-redis.XXXXXX")
    # Loopback only, nothing kept on disk: the streams are a relay, not a store.
    redis-server --port "$PORT" --bind 127.0.0.1 --save '' --appendonly no \
      --dir "$DIR" --daemonize yes --pidfile "$DIR/redis.pid" --logfile "$DIR/log" >&2
    # A loaded machine can take a while to start it.
    for _ in $(seq 1 300); do
      redis-cli -p "$PORT" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
    if ! redis-cli -p "$PORT" ping >/dev/null; then
      cat "$DIR/log" >&2 || true
      exit 1
    fi
    echo "$DIR" >"$STATE"
    echo "export SONEXA_TEST_BROKER_URL=redis://127.0.0.1:${PORT}"
    ;;
  stop)
    [ -f "$STATE" ] || exit 0
    read -r DIR <"$STATE"
    if [ -f "$DIR/redis.pid" ]; then kill "$(cat "$DIR/redis.pid")" 2>/dev/null || true; fi
    sleep 0.2
    rm -rf "$DIR" "$STATE"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
