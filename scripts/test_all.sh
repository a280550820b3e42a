#!/usr/bin/env bash
# Every check and test of the repo, in order. A failing step does not stop the run, so the
# summary always covers everything. The last line is "N passed, N failed".
set -uo pipefail

cd "$(dirname "$0")/.."
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT

total_pass=0
total_fail=0
summary=()

# The first number after a label such as "# pass" in a log, or 0.
count() {
  local n
  n=$(grep -aoE "$1 [0-9]+" "$2" | tail -n 1 | grep -oE '[0-9]+$')
  echo "${n:-0}"
}

# run <kind> <name> <command...>; kind is check, jest or node (node's test runner).
run() {
  local kind=$1 name=$2
  shift 2
  local log="$logs/step.log" started=$SECONDS
  echo
  echo "=== $name: $*"
  "$@" 2>&1 | tee "$log.raw"
  local status=${PIPESTATUS[0]} pass=0 fail=0
  # Counted without colour codes, in case a runner colours its summary.
  sed 's/\x1b\[[0-9;]*m//g' "$log.raw" >"$log"
  case $kind in
    check)
      if [ "$status" -eq 0 ]; then pass=1; else fail=1; fi
      ;;
    jest)
      # "Tests:       2 failed, 3 skipped, 40 passed, 45 total"
      local line
      line=$(grep -aE '^Tests: ' "$log" | tail -n 1)
      pass=$(echo "$line" | grep -oE '[0-9]+ passed' | grep -oE '[0-9]+')
      fail=$(echo "$line" | grep -oE '[0-9]+ failed' | grep -oE '[0-9]+')
      pass=${pass:-0}
      fail=${fail:-0}
      ;;
    node)
      # TAP ("# pass 3") when piped, the default reporter ("ℹ pass 3") on a terminal.
      pass=$(count '(#|ℹ) pass' "$log")
      fail=$(($(count '(#|ℹ) fail' "$log") + $(count '(#|ℹ) cancelled' "$log")))
      ;;
  esac
  # A suite that cannot load, or a runner that crashes, fails without failing a test.
  if [ "$status" -ne 0 ] && [ "$fail" -eq 0 ]; then fail=1; fi
  total_pass=$((total_pass + pass))
  total_fail=$((total_fail + fail))
  summary+=("$(printf '%-26s %4d passed, %4d failed  (%ds)' "$name" "$pass" "$fail" $((SECONDS - started)))")
}

# The system packages when missing; a failure here shows up in the results of what needs them.
bash scripts/system_deps.sh </dev/null

# The static checks (scripts/checks.sh, also `npm run check`).
source scripts/checks.sh
checks run check
run node 'contract tests' npm test -w contract
run node 'script tests' node --test scripts/external_programs.test.mjs
run check 'android export' node scripts/android_check.mjs export
run check 'android prebuild' node scripts/android_check.mjs prebuild
run jest 'app tests' npm test -w app
run node 'server tests (SQLite)' npm run -s test:sqlite -w server
run node 'server tests (PostgreSQL)' npm run -s test:postgres -w server
run node 'browser journeys' npm test -w e2e

echo
echo '=== summary'
printf '%s\n' "${summary[@]}"
echo "$total_pass passed, $total_fail failed"
[ "$total_fail" -eq 0 ]
