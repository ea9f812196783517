# Sourced by the start and test scripts: `step "What" command…` says what it starts, says every
# 15 s that it is still at it, and how long it took, so a long install or build is never silent.

step_seconds() {
  local seconds=$1
  if [ "$seconds" -ge 60 ]; then
    printf '%dm %02ds' $((seconds / 60)) $((seconds % 60))
  else
    printf '%ds' "$seconds"
  fi
}

step_done() {
  local what=$1 started=$2 status=$3
  if [ "$status" -eq 0 ]; then
    echo "✓ $what ($(step_seconds $((SECONDS - started))))"
  else
    echo "✗ $what failed after $(step_seconds $((SECONDS - started)))" >&2
  fi
  return "$status"
}

step() {
  local what=$1
  shift
  local started=$SECONDS
  echo "▸ $what…"
  (
    while sleep 15; do
      echo "  … $what: $(step_seconds $((SECONDS - started))) so far"
    done
  ) &
  local ticker=$!
  local status=0
  "$@" || status=$?
  kill "$ticker" 2>/dev/null
  wait "$ticker" 2>/dev/null || true
  step_done "$what" "$started" "$status"
}

# The same for a command that shows its own progress (the test runners): no reminders between.
phase() {
  local what=$1
  shift
  local started=$SECONDS
  echo "▸ $what…"
  local status=0
  "$@" || status=$?
  step_done "$what" "$started" "$status"
}
