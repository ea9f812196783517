#!/usr/bin/env bash
# Runs every test: static checks, unit and integration tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-browser.sh
npm run check --silent
node_modules/.bin/vitest run
npm run build -w app --silent
npm run build -w console --silent
node_modules/.bin/vitest run --config e2e/vitest.config.ts
