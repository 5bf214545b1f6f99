#!/usr/bin/env bash
# The production form: `npm run build` here, then in a clean copy of the checkout with what the
# build made (server/dist, app/dist), the server's production install (`npm ci --omit=dev
# --workspace server`) and starts of the server and of the whole app with no development
# dependency installed. Most of its time is better-sqlite3 compiling in that install.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

SECONDS=0
echo "npm run build"
(cd "$root" && npm run build > "$work/build.log" 2>&1) || { cat "$work/build.log"; exit 1; }

echo "(${SECONDS}s) a clean copy, with server/dist and app/dist"
copy="$work/ormi"
mkdir -p "$copy"
# The files git tracks and the new ones it does not ignore: what a clone of this work would hold.
(cd "$root" && git ls-files -z --cached --others --exclude-standard |
  xargs -0 -I{} sh -c 'test -e "$1" && cp --parents -P "$1" "$2"' _ {} "$copy")
cp -r "$root/server/dist" "$copy/server/dist"
cp -r "$root/app/dist" "$copy/app/dist"

echo "(${SECONDS}s) npm ci --omit=dev --workspace server"
(cd "$copy" && npm ci --omit=dev --workspace server --no-audit --no-fund > "$work/ci.log" 2>&1) || { cat "$work/ci.log"; exit 1; }
for dev in tsx vitest esbuild expo; do
  if [ -e "$copy/node_modules/$dev" ]; then
    echo "the production install holds the development dependency $dev"
    exit 1
  fi
done

# Starts a command in the copy on a free port and waits for its "listening" line.
start() {
  local dir="$1" log="$work/start-$RANDOM.log"
  shift
  db="$work/ormi-$RANDOM.sqlite"
  (cd "$copy/$dir" && exec env PORT=0 DATABASE_URL="sqlite:$db" "$@") > "$log" 2>&1 &
  pids+=($!)
  for _ in $(seq 1 100); do
    url="$(grep -oE 'https?://[^ ]+' "$log" | head -n 1 || true)"
    [ -n "$url" ] && return 0
    sleep 0.2
  done
  echo "did not start: $*"
  cat "$log"
  exit 1
}

echo "(${SECONDS}s) npm run server"
start . npm run server
curl -fsS "$url/health" | grep -qx '{"ok":true}' || { echo "no health from $url"; exit 1; }

echo "npm run backup"
(cd "$copy" && DATABASE_URL="sqlite:$db" npm run --silent backup -- "$work/backup.sqlite") ||
  { echo "the backup failed"; exit 1; }

echo "npm run server (app/)"
start app npm run server
curl -fsS "$url/health" | grep -qx '{"ok":true}' || { echo "no health from $url"; exit 1; }

echo "npm start (server/)"
start server npm start
curl -fsS "$url/health" | grep -qx '{"ok":true}' || { echo "no health from $url"; exit 1; }

echo "NODE_ENV=production npm start"
start . env NODE_ENV=production npm start
curl -fsS "$url/" | grep -q '<html' || { echo "no web app at $url"; exit 1; }
curl -fsS "$url/health" | grep -qx '{"ok":true}' || { echo "no health from $url"; exit 1; }
echo "the production install runs the server and the web app without development dependencies"
