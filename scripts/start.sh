#!/usr/bin/env bash
# npm start: set-up, then the development room server and the Hub (development build).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node scripts/start.mjs "$@"
