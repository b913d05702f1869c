#!/usr/bin/env bash
# Every check of the project: types (web, native, service), lint and format,
# the unit tests of app and service, and the browser journeys. First the
# system packages the tests need (installed when missing, as root on Debian;
# otherwise it stops here, naming them). Runs every check, then prints one
# closing line "N passed, N failed" over every suite.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-packages.sh || exit 1

results=.tmp/results
rm -rf "$results"
mkdir -p "$results"
: > "$results/checks.txt"

# The static checks run side by side, each into a log of its own, shown in
# turn once all have ended.
check() {
  local name=$1
  shift
  if "$@" > "$results/$name.log" 2>&1; then
    echo pass > "$results/$name.status"
  else
    echo fail > "$results/$name.status"
  fi
}

# Each check started is also reported below, in the order started.
checks=()
start() {
  checks+=("$1")
  check "$@" &
}

start "types-web" npx tsc -p tsconfig.web.json
start "types-native" npx tsc -p tsconfig.native.json
start "types-service" npx tsc -p tsconfig.server.json
start "eslint" npx eslint --max-warnings 0 .
start "prettier" npx prettier --check .
wait
for name in "${checks[@]}"; do
  echo "== $name"
  cat "$results/$name.log"
  echo "$name $(cat "$results/$name.status")" >> "$results/checks.txt"
done

echo "== unit tests (app, service on SQLite and on PostgreSQL)"
npx jest --selectProjects app server server-postgres --json --outputFile="$results/unit.json" || true
echo "== browser journeys"
npx jest --selectProjects e2e --runInBand --json --outputFile="$results/e2e.json" || true

# Results of checks run before this script (CI's native bundle exports).
extra=${TROVANEL_EXTRA_CHECKS:-}
if [ -n "$extra" ] && [ -f "$extra" ]; then
  cat "$extra" >> "$results/checks.txt"
fi

npx tsx scripts/summarize.ts "$results"
