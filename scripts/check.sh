#!/usr/bin/env bash
# `npm run check`: every static check of `npm test` (formatting, lint, the dependency rules and
# every type check), side by side, without the tests. Prints the output of each failing check
# and one line per check; exits non-zero when any failed.
set -uo pipefail

cd "$(dirname "$0")/.."
source scripts/checks.sh
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT

names=()
pids=()
started=$SECONDS

start() {
  local name=$1
  shift
  local log="$logs/${#names[@]}"
  names+=("$name")
  (
    begun=$SECONDS
    "$@" >"$log.out" 2>&1 </dev/null
    status=$?
    echo "$status $((SECONDS - begun))" >"$log.status"
    exit "$status"
  ) &
  pids+=($!)
}

checks start

failed=0
summary=()
for i in "${!names[@]}"; do
  wait "${pids[$i]}"
  read -r status took <"$logs/$i.status"
  if [ "$status" -eq 0 ]; then
    summary+=("$(printf '  ok    %-18s (%ds)' "${names[$i]}" "$took")")
  else
    failed=$((failed + 1))
    summary+=("$(printf '  FAIL  %-18s (%ds)' "${names[$i]}" "$took")")
    echo "=== ${names[$i]} failed:"
    cat "$logs/$i.out"
    echo
  fi
done

printf '%s\n' "${summary[@]}"
echo "$((${#names[@]} - failed)) checks passed, $failed failed ($((SECONDS - started))s)"
[ "$failed" -eq 0 ]
