#!/usr/bin/env bash
# Prints the path of the pinned Node.js 24 (tools/node24, from the npm registry), installing it
# first when it is missing or older than its lock: the test run's second Node version, and the one
# for any tool that needs the current long-term release. Everything else it says goes to stderr.
set -euo pipefail
cd "$(dirname "$0")/../tools/node24"
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing Node.js 24 into tools/node24…" >&2
  npm ci --no-audit --no-fund --silent >&2
fi
for node in "$PWD"/node_modules/node-*/bin/node; do
  if [ -x "$node" ]; then
    echo "$node"
    exit 0
  fi
done
echo "tools/node24 has no Node.js 24 for $(uname -s) $(uname -m)." >&2
exit 1
