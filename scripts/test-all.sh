#!/usr/bin/env bash
# Every check of the project; fails when any of them fails, after running them all.
# Checks that do not depend on each other run side by side; each one's output is held back and
# printed whole when it ends, so the report reads one check at a time.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1

export EXPO_OFFLINE=1 CI=1
# Sized by measurement on an 8-core machine so the checks running at once share the cores: the
# end-to-end files take about as long at 6 at a time as their longest file, and jest's 4 workers and
# the service tests end well before them.
JEST_WORKERS=${QUORIX_JEST_WORKERS:-4}
SERVICE_CONCURRENCY=${QUORIX_SERVICE_TEST_CONCURRENCY:-6}
E2E_CONCURRENCY=${QUORIX_E2E_CONCURRENCY:-6}

work=$(mktemp -d "${TMPDIR:-/tmp}/quorix-checks-XXXXXX")
trap 'rm -rf "$work"' EXIT
# Stopping the script stops the checks it started, not only itself.
stop_tree() {
  local child
  for child in $(ps -o pid= --ppid "$1"); do stop_tree "$child"; done
  kill "$1" 2>/dev/null
}
trap 'trap - INT TERM; for lane in $(jobs -p); do stop_tree "$lane"; done; wait; exit 130' INT TERM
: >"$work/failed"
began=$SECONDS

# Prints one check's report while holding the lock, so two ending at once do not mix lines.
report() {
  local name=$1 status=$2 took=$3 log=$4
  {
    flock 9
    echo
    echo "=== $name"
    if [ "$status" = ok ]; then
      # A passing check shows its closing lines only: the summary its tool ends with.
      [ -s "$log" ] && tail -n 8 "$log"
    else
      cat "$log"
    fi
    echo "--- $name: $status ($took s)"
    [ "$status" = ok ] || echo "$name" >>"$work/failed"
  } 9>"$work/print.lock"
}

step() {
  local name=$1
  shift
  local log started status=ok
  log="$work/$(echo "$name" | tr -c 'a-zA-Z0-9\n' '-').log"
  started=$SECONDS
  echo "... $name started"
  "$@" >"$log" 2>&1 || status=FAILED
  report "$name" "$status" $((SECONDS - started)) "$log"
  [ "$status" = ok ]
}

skipped() {
  local log="$work/skipped.log"
  echo "Not run: $2." >"$log"
  report "$1" FAILED 0 "$log"
}

step "type-check" npx tsc --noEmit &
# ESLint, then Prettier, then knip (unused files, exports and packages); the first to fail ends it.
step "lint" npm run --silent lint &
step "unit and component tests" npx jest --ci --maxWorkers="$JEST_WORKERS" &
step "service tests" npx tsx --test --test-concurrency="$SERVICE_CONCURRENCY" server/*.test.ts &
step "Android bundle" bash -c 'rm -rf dist-android && npx expo export --platform android --output-dir dist-android >/dev/null' &
(
  if step "web build" bash -c 'rm -rf dist && npx expo export --platform web --output-dir dist >/dev/null'; then
    step "end-to-end tests" npx tsx --test --test-concurrency="$E2E_CONCURRENCY" e2e/*.e2e.ts
  else
    skipped "end-to-end tests" "the web build failed"
  fi
) &
wait

echo
echo "All checks took $((SECONDS - began)) s."
if [ -s "$work/failed" ]; then
  echo "FAILED: $(paste -sd ',' "$work/failed" | sed 's/,/, /g')"
  exit 1
fi
echo "All checks passed."
