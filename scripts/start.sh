#!/usr/bin/env bash
# Builds the web app and serves it with the local meeting service on one origin.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# A service already on the port serves dist/; rebuilding would pull it from under it.
node --import tsx server/portCheck.ts
echo "Building the web app…"
rm -rf dist
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist >/dev/null
exec node --import tsx server/main.ts
