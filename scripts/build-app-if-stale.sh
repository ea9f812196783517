#!/usr/bin/env bash
# Builds the app unless app/dist is newer than every source it is built from.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=app/dist/index.html
if [ -f "$stamp" ] && [ -z "$(find app/src app/public app/index.html app/vite.config.ts app/package.json protocol/src -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
echo "Building the app…"
npm run build -w app --silent
