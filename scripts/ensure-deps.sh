#!/usr/bin/env bash
# Checks the Node version, then installs the npm packages of the lock file when they are missing
# or older than the lock, and makes sure better-sqlite3's addon is this Node's (a test run cut
# short may have left the other Node version's in place).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh
major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 20 ]; then
  echo "Varnoza needs Node.js 20 or newer; this is Node.js $(node --version)." >&2
  exit 1
fi
marker=node_modules/.package-lock.json
if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
  step "Installing the npm packages of package-lock.json" npm ci --no-audit --no-fund
fi
bash scripts/native-addon.sh node
