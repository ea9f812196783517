#!/usr/bin/env bash
# Builds the app and the operator console, each unless its dist is newer than every source it is
# built from.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh

build_if_stale() {
  local package=$1 what=$2
  shift 2
  local stamp=$package/dist/index.html
  if [ -f "$stamp" ] && [ -z "$(find "$@" -newer "$stamp" -print -quit 2>/dev/null)" ]; then
    return 0
  fi
  step "Building the $what" npm run build -w "$package" --silent
}

build_if_stale app app app/src app/public app/index.html app/vite.config.ts app/package.json protocol/src
# The console shows announcements with the app's own rules, so those are among its sources.
build_if_stale console 'operator console' console/src console/public console/index.html \
  console/vite.config.ts console/package.json protocol/src app/src/domain
