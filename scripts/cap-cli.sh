#!/usr/bin/env bash
# Runs the Capacitor CLI (a dev dependency of app/) on the pinned Node.js 24, from app/ where its
# configuration is: `bash scripts/cap-cli.sh sync`, `… doctor`, `… run android`. npm's bin folder
# is put on PATH for the hooks the CLI runs (app/package.json "capacitor:copy:after").
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
node24="$(bash "$root/scripts/node24.sh")"
export PATH="$root/node_modules/.bin:$PATH"
cd "$root/app"
exec "$node24" "$root/node_modules/@capacitor/cli/bin/capacitor" "$@"
