#!/usr/bin/env bash
# The development loop: the backend (on VARNOZA_PORT, default 8080) and Vite's dev server with live
# reload (on VARNOZA_DEV_PORT, default 5173), which hands the app's backend paths to the backend.
# Both listen on 127.0.0.1 unless VARNOZA_DEV_HOST names another address for Vite (a phone on the
# same network); Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
port=${VARNOZA_PORT:-8080}
export VARNOZA_DEV_BACKEND="http://127.0.0.1:$port"
VARNOZA_PORT=$port node_modules/.bin/tsx server/src/main.ts &
backend=$!
(cd app && exec ../node_modules/.bin/vite --host "${VARNOZA_DEV_HOST:-127.0.0.1}" \
  --port "${VARNOZA_DEV_PORT:-5173}" --strictPort) &
vite=$!
trap 'kill "$backend" "$vite" 2>/dev/null || true' EXIT INT TERM
# Whichever stops first ends the loop, and the trap stops the other.
wait -n "$backend" "$vite"
