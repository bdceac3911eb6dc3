#!/usr/bin/env bash
# Prepares this machine for the Hub: npm packages, Debian packages, the build.
# Safe to run again; each step is skipped when already done.
#   scripts/setup.sh            everything the Hub and the tests need
#   scripts/setup.sh --quiet    the same, printing only what it actually does
set -euo pipefail
cd "$(dirname "$0")/.."
quiet=0
[ "${1:-}" = --quiet ] && quiet=1
say() { echo "[setup] $*"; }

# Debian packages: the browser the Hub runs on, a virtual display, TURN, the Windows toolchain that
# builds test executables, CJK fonts for the Japanese UI texts, a monospaced face that tells 0 from O
# for codes, OBS Studio with its headers for the stand-in Spout2 capture plugin that the OBS tests
# load, a virtual switch with wire filters (vde2) and a packet filter (nftables) for the tests'
# private three-host network, and Redis and HAProxy for the room server cluster.
need=()
have() { dpkg -s "$1" >/dev/null 2>&1; }
if [ -z "${HUB_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
for pkg in xvfb xauth coturn obs-studio libobs-dev gcc-mingw-w64-x86-64 gcc-mingw-w64-i686 binutils-mingw-w64-x86-64 binutils-mingw-w64-i686 fonts-noto-cjk fonts-dejavu-core vde2 nftables redis-server haproxy; do
  have "$pkg" || need+=("$pkg")
done
if [ "${#need[@]}" -gt 0 ]; then
  say "installing Debian packages: ${need[*]}"
  sudo=""
  [ "$(id -u)" = 0 ] || sudo=sudo
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# npm packages (Electron only for its typings: its binary download is skipped).
stamp=node_modules/.setup-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  say "installing npm packages"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi

[ "$quiet" = 1 ] || say "building"
node scripts/build.mjs >/dev/null

# The stand-in Spout2 capture plugin that the tests' OBS loads (build/native/obs-spout-standin.so).
plugin_src=native/obs-spout-standin/spout-capture.c
plugin=build/native/obs-spout-standin.so
if [ ! -f "$plugin" ] || [ "$plugin_src" -nt "$plugin" ]; then
  say "building the OBS plugin $plugin"
  mkdir -p build/native
  # shellcheck disable=SC2046 # pkg-config prints several words on purpose
  gcc -shared -fPIC -O2 -Wall -Wextra -Werror -o "$plugin.tmp" "$plugin_src" $(pkg-config --cflags --libs libobs)
  mv "$plugin.tmp" "$plugin"
fi
[ "$quiet" = 1 ] || say "ready"
