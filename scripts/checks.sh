# The static checks, one per line: a name, then its command. Sourced by test_all.sh (one after
# the other, counted) and check.sh (side by side). `checks <runner> <args...>` calls
# `<runner> <args...> <name> <command...>` for each of them.
checks() {
  "$@" prettier npx prettier --check .
  "$@" eslint npx eslint .
  "$@" 'dependency check' npm run -s deps
  "$@" 'system programs' node scripts/external_programs.mjs
  "$@" 'node engines' node scripts/engines_check.mjs
  "$@" 'tsc contract' npx tsc --noEmit -p contract/tsconfig.json
  "$@" 'tsc app' npx tsc --noEmit -p app/tsconfig.json
  "$@" 'tsc server' npx tsc --noEmit -p server/tsconfig.json
  "$@" 'tsc check page' npx tsc --noEmit -p server/src/check_page/page/tsconfig.json
  "$@" 'tsc console' npx tsc --noEmit -p console/tsconfig.json
  "$@" 'tsc e2e' npx tsc --noEmit -p e2e/tsconfig.json
  "$@" 'tsc bench' npx tsc --noEmit -p bench/tsconfig.json
}
