#!/usr/bin/env bash
# Starts the server from the built tree (`npm run build`): plain Node, no compiler at run time.
set -euo pipefail
cd "$(dirname "$0")/.."
for built in server/dist/main.js app/dist/index.html console/dist/index.html; do
  if [ ! -f "$built" ]; then
    echo "The tree is not built ($built is missing): run npm run build first." >&2
    exit 1
  fi
done
# Every connection is a descriptor: take all the system allows (the server caps connections below it).
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
exec node --enable-source-maps server/dist/main.js
