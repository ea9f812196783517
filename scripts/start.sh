#!/usr/bin/env bash
# Starts the whole system on its embedded default: backend, app and operator console in one process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/build-app-if-stale.sh
# Every connection is a descriptor: take all the system allows (the server caps connections below it).
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
exec node_modules/.bin/tsx server/src/main.ts
