#!/usr/bin/env bash
# Runs every test: static checks, unit and integration tests (on the default Node and on Node.js
# 24), then the attack suite on the built server and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh
bash scripts/ensure-deps.sh
step "Looking for Chromium" bash scripts/ensure-browser.sh
step "Looking for PostgreSQL" bash scripts/ensure-postgres.sh
step "Type check, lint and format check" npm run check --silent
# One throw-away PostgreSQL for the whole run, stopped at the end; each suite makes its own database.
postgres_vars=$(node_modules/.bin/tsx server/test/postgresCluster.ts start)
# shellcheck disable=SC2086 # NAME=value lines without spaces
export $postgres_vars
# At the end, however the run ends: better-sqlite3 back to the default Node's build.
trap 'bash scripts/native-addon.sh node >/dev/null
  node_modules/.bin/tsx server/test/postgresCluster.ts stop "$VARNOZA_TEST_POSTGRES_DIR"' EXIT
server_suites=(rules accounts badInput http operator)
phase "Unit and integration tests" node_modules/.bin/vitest run
# The server's suites again, with each test server on PostgreSQL.
phase "Server suites on PostgreSQL" env VARNOZA_TEST_ENGINE=postgres \
  node_modules/.bin/vitest run --project server "${server_suites[@]}"
# Both again on Node.js 24, the current long-term release: first on PATH, so that every server,
# CLI and npm the tests start runs on it too.
step "Looking for Node.js 24" bash scripts/node24.sh
node24=$(bash scripts/node24.sh)
bash scripts/native-addon.sh "$node24"
phase "Unit and integration tests on Node.js 24" env PATH="$(dirname "$node24"):$PATH" \
  node_modules/.bin/vitest run
phase "Server suites on PostgreSQL on Node.js 24" env PATH="$(dirname "$node24"):$PATH" \
  VARNOZA_TEST_ENGINE=postgres node_modules/.bin/vitest run --project server "${server_suites[@]}"
bash scripts/native-addon.sh node
step "Building the app" npm run build -w app --silent
step "Building the operator console" npm run build -w console --silent
step "Building the server" npm run build -w server --silent
# The server as production runs it (npm run serve, the built tree), attacked over its real ports;
# the browser tests start it as npm start does, from the sources.
phase "Attack suite on the built server" env VARNOZA_TEST_START=serve npm run test:attacks --silent
phase "Browser tests" node_modules/.bin/vitest run --config e2e/vitest.config.ts
