# Sourced by the start and test scripts: `step "What" command…` says what it starts, says every
# 15 s that it is still at it, and how long it took, so a long install or build is never silent.
# What the command prints goes to a log file under logs/, named in that last line; when it fails,
# the log's last lines are shown too.

STEP_LOG_DIR=${STEP_LOG_DIR:-$PWD/logs}
STEP_LOG_TAIL=40

step_seconds() {
  local seconds=$1
  if [ "$seconds" -ge 60 ]; then
    printf '%dm %02ds' $((seconds / 60)) $((seconds % 60))
  else
    printf '%ds' "$seconds"
  fi
}

step_done() {
  local what=$1 started=$2 status=$3 log=${4:-}
  local took
  took=$(step_seconds $((SECONDS - started)))
  if [ "$status" -eq 0 ]; then
    echo "✓ $what ($took${log:+, output in $log})"
  else
    echo "✗ $what failed after $took${log:+ (all its output: $log)}" >&2
  fi
  return "$status"
}

step() {
  local what=$1
  shift
  local started=$SECONDS
  mkdir -p "$STEP_LOG_DIR"
  local name
  name=$(printf '%s' "$what" | tr 'A-Z' 'a-z' | tr -cs 'a-z0-9' '-')
  local log=$STEP_LOG_DIR/${name%-}.log
  local shown=${log#"$PWD"/}
  echo "▸ $what…"
  (
    while sleep 15; do
      echo "  … $what: $(step_seconds $((SECONDS - started))) so far"
    done
  ) &
  local ticker=$!
  local status=0
  "$@" >"$log" 2>&1 || status=$?
  kill "$ticker" 2>/dev/null
  wait "$ticker" 2>/dev/null || true
  if [ "$status" -ne 0 ]; then tail -n "$STEP_LOG_TAIL" "$log" | sed 's/^/  │ /' >&2; fi
  step_done "$what" "$started" "$status" "$shown"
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
