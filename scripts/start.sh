#!/usr/bin/env bash
# Starts the whole system on its embedded default: backend, app and operator console in one process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/build-app-if-stale.sh
exec node_modules/.bin/tsx server/src/main.ts
