#!/usr/bin/env bash
# `npm run e2e -- <file>...`: the browser journeys of the files named, side by side (each on a
# port of its own, four at a time); `signin`, `signin.test.ts` and `e2e/tests/signin.test.ts`
# name one file. With no file named, every journey, as `npm test` runs them.
set -euo pipefail

cd "$(dirname "$0")/../e2e"
[ $# -gt 0 ] || exec npm test

files=()
for arg in "$@"; do
  name=$(basename "$arg")
  name=${name%.ts}
  name=${name%.test}
  if [ ! -f "tests/$name.test.ts" ]; then
    echo "no journey file e2e/tests/$name.test.ts; there are:" $(cd tests && ls -- *.test.ts) >&2
    exit 2
  fi
  files+=("tests/$name.test.ts")
done
# As many at a time as npm test runs, at most.
concurrency=$((${#files[@]} < 4 ? ${#files[@]} : 4))
exec node --import tsx --test --test-concurrency="$concurrency" "${files[@]}"
