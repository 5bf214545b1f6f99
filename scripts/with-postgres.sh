#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL cluster:
#   scripts/with-postgres.sh npm test -w server
# The cluster lives in a temp folder, listens on a free loopback port, and is stopped
# and removed when the command ends. The command's exit code is passed through.
set -u

if ! command -v initdb >/dev/null 2>&1 || ! command -v pg_ctl >/dev/null 2>&1; then
  echo "with-postgres: initdb not found, running without PostgreSQL" >&2
  unset DATABASE_URL
  exec "$@"
fi

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir="$(mktemp -d "${TMPDIR:-/tmp}/ormi-pg.XXXXXX")"
if [ "$(id -u)" = "0" ]; then chown postgres "$dir"; fi
data="$dir/data"

cleanup() {
  as_owner pg_ctl -D "$data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

if ! as_owner initdb -D "$data" -U ormi -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1; then
  echo "with-postgres: initdb failed" >&2
  cat "$dir/initdb.log" >&2
  exit 1
fi
if ! as_owner pg_ctl -D "$data" -w -l "$dir/server.log" \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >/dev/null; then
  echo "with-postgres: the server did not start" >&2
  cat "$dir/server.log" >&2
  exit 1
fi
if ! as_owner createdb -h 127.0.0.1 -p "$port" -U ormi ormi_test; then
  echo "with-postgres: createdb failed" >&2
  exit 1
fi

export DATABASE_URL="postgres://ormi@127.0.0.1:$port/ormi_test"
"$@"
status=$?
exit "$status"
