#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL cluster:
#   bash scripts/with-postgres.sh npm test -w server     (from any folder)
# The cluster lives in a temp folder, listens on a free loopback port, and is stopped
# and removed when the command ends. The command's exit code is passed through.
# PostgreSQL's programs are looked for on the PATH, then in Debian's versioned folders
# (/usr/lib/postgresql/<version>/bin, newest first; PG_LIB_ROOT overrides that root).
# Without them the command runs with no DATABASE_URL, unless CI=true: then it fails.
set -u

pg_bin=""
find_postgres() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    pg_bin="$(dirname "$(command -v initdb)")"
    return 0
  fi
  local dir
  while IFS= read -r dir; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      pg_bin="$dir"
      return 0
    fi
  done < <(printf '%s\n' "${PG_LIB_ROOT:-/usr/lib/postgresql}"/*/bin | sort -rV)
  return 1
}

if ! find_postgres; then
  if [ "${CI:-}" = "true" ]; then
    echo "with-postgres: initdb not found (on the PATH or under ${PG_LIB_ROOT:-/usr/lib/postgresql}/*/bin); CI needs PostgreSQL" >&2
    exit 1
  fi
  echo "with-postgres: initdb not found, running without PostgreSQL" >&2
  unset DATABASE_URL
  exec "$@"
fi
export PATH="$pg_bin:$PATH"

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- env PATH="$PATH" "$@"; else "$@"; fi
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
