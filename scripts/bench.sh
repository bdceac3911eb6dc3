#!/usr/bin/env bash
# Runs the benchmarks (all but the half-hour soak, or the ones named: npm run bench -- alpha soak).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --quiet
iso="$(bash scripts/isolated.sh)"
if [ "$#" -gt 0 ]; then names=("$@"); else mapfile -t names < <(ls bench | sed -n 's/\.ts$//p' | grep -vx soak | sort); fi
for name in "${names[@]}"; do
  echo "== bench/$name"
  "$iso" node --import tsx "bench/$name.ts"
done
