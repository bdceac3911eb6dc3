#!/usr/bin/env bash
# Prints the path of the network-namespace wrapper that every browser, peer and server test runs in.
# HUB_ISOLATED names it explicitly; otherwise the workplace's shared tools are looked up.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
for candidate in "${HUB_ISOLATED:-}" "$here/../shared/tools/isolated" /work/shared/tools/isolated; do
  if [ -n "$candidate" ] && [ -x "$candidate" ]; then
    echo "$candidate"
    exit 0
  fi
done
echo "isolated: no network-namespace wrapper found (set HUB_ISOLATED)" >&2
exit 1
