#!/bin/sh
# Runs the service test suite against a throwaway PostgreSQL cluster made from Debian's
# PostgreSQL binaries (apt-get install postgresql). The cluster lives in a temporary folder,
# listens only on a Unix socket there, and is removed afterwards.
set -eu

INITDB=$(ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$INITDB" ]; then
  echo "test-pg: PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)." >&2
  echo "test-pg: install it with: apt-get install -y postgresql" >&2
  exit 1
fi
BIN=$(dirname "$INITDB")
HERE=$(cd "$(dirname "$0")/.." && pwd)

DIR=$(mktemp -d /tmp/berthmate-pg.XXXXXX)
PORT=${BERTHMATE_TEST_PG_PORT:-54329}

# initdb refuses to run as root: run the server as the postgres user then.
if [ "$(id -u)" = "0" ]; then
  AS="runuser -u postgres --"
  chown postgres "$DIR"
else
  AS=""
fi

cleanup() {
  $AS "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT INT TERM

$AS "$BIN/initdb" -D "$DIR/data" -U berthmate -A trust -E UTF8 --no-sync >"$DIR/initdb.log" 2>&1 || {
  cat "$DIR/initdb.log" >&2
  exit 1
}
$AS "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-c listen_addresses='' -k $DIR -p $PORT -c fsync=off -c max_connections=200" start >/dev/null || {
  cat "$DIR/server.log" >&2
  exit 1
}

export DATABASE_URL="postgresql://berthmate@localhost:$PORT/postgres?host=$DIR"
echo "test-pg: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on $DIR (port $PORT)"
cd "$HERE"
node --import tsx --test --test-concurrency=1 ${BERTHMATE_TEST_FILES:-test/*.test.ts}
