#!/usr/bin/env bash
# Runs every test: set-up first, then all test files inside a network namespace nothing can leave.
#   npm test                       all tests
#   npm test -- test/unit/x.test.ts  only the files given (no type check)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ "$#" -gt 0 ]; then
  files=("$@")
else
  echo "[test] type-checking"
  npx tsc --noEmit -p .
  npx tsc --noEmit -p tsconfig.pages.json
  npx tsc --noEmit -p tsconfig.node.json
  mapfile -t files < <(find test -name '*.test.ts' | sort)
fi
iso="$(bash scripts/isolated.sh)"
echo "[test] running ${#files[@]} test files inside $iso"
exec "$iso" node --import tsx --test --test-concurrency=4 --test-timeout=180000 --test-force-exit --test-reporter=spec "${files[@]}"
