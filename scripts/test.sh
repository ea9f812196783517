#!/usr/bin/env bash
# Runs every test: static checks, unit and integration tests, then the browser tests.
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
trap 'node_modules/.bin/tsx server/test/postgresCluster.ts stop "$VARNOZA_TEST_POSTGRES_DIR"' EXIT
phase "Unit and integration tests" node_modules/.bin/vitest run
# The server's suites again, with each test server on PostgreSQL.
phase "Server suites on PostgreSQL" env VARNOZA_TEST_ENGINE=postgres \
  node_modules/.bin/vitest run --project server rules accounts badInput http operator
step "Building the app" npm run build -w app --silent
step "Building the operator console" npm run build -w console --silent
step "Building the server" npm run build -w server --silent
# The server as production runs it (npm run serve, the built tree), attacked over its real ports;
# the browser tests start it as npm start does, from the sources.
phase "Attack suite on the built server" env VARNOZA_TEST_START=serve npm run test:attacks --silent
phase "Browser tests" node_modules/.bin/vitest run --config e2e/vitest.config.ts
