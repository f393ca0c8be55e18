#!/usr/bin/env bash
# The arm64 package on a clean Debian root under emulation (qemu-user-static, binfmt): builds it, then
# runs check.sh's install, --version, status, the native lock add-on and a headless start to the demo
# page, with Chromium in one process. Not part of the test command: it takes some 15 minutes.
#   sudo scripts/clean-root/arm64.sh [SUITE] [OUT]     (default: bookworm, /tmp/kivo-clean-root-arm64)
set -euo pipefail
cd "$(dirname "$0")/../.."
source scripts/debian-packages.sh
suite=${1:-bookworm}
out=${2:-/tmp/kivo-clean-root-arm64}
need=()
[ -x /usr/bin/qemu-aarch64-static ] || need+=(qemu-user-static)
command -v aarch64-linux-gnu-strip >/dev/null 2>&1 || need+=(binutils-aarch64-linux-gnu)
install_debian_packages "an arm64 package and its emulation" "${need[@]}"
mkdir -p "$out"
started=$(date +%s)
deb=$(node_modules/.bin/tsx scripts/pack-deb.ts --version "$(node -p 'require("./package.json").version')" --arch arm64 --out "$out")
echo "arm64: built $deb in $(($(date +%s) - started)) s"
# Emulated, a start takes minutes: Chromium in one process, and a longer wait for the page.
KIVO_CLEAN_ROOT_START_LIMIT=${KIVO_CLEAN_ROOT_START_LIMIT:-900} bash scripts/clean-root/check.sh "$suite" arm64 "$deb" "$out"
cat "$out/clean-root-$suite-arm64.json"
echo "arm64: all done in $(($(date +%s) - started)) s; the page: $out/clean-root-$suite-arm64.png"
