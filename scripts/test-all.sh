#!/usr/bin/env bash
# Every check of the project; fails when any of them fails, after running them all.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1

export EXPO_OFFLINE=1 CI=1
failed=()
step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  local started=$SECONDS
  if "$@"; then
    echo "--- $name: ok ($((SECONDS - started)) s)"
  else
    echo "--- $name: FAILED ($((SECONDS - started)) s)"
    failed+=("$name")
  fi
}

step "type-check" npx tsc --noEmit
step "lint" npx eslint . --max-warnings=0
step "unit and component tests" npx jest --ci
step "service tests" npx tsx --test server/*.test.ts
step "Android bundle" bash -c 'rm -rf dist-android && npx expo export --platform android --output-dir dist-android >/dev/null'
step "web build" bash -c 'rm -rf dist && npx expo export --platform web --output-dir dist >/dev/null'
step "end-to-end tests" npx tsx --test --test-concurrency=1 e2e/*.e2e.ts

echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All checks passed."
