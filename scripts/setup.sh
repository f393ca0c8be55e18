#!/usr/bin/env bash
# Brings a fresh Debian machine up to what the player and its tests need: Debian's Chromium and
# ffmpeg, Xorg with the dummy video driver and xrandr (display modes, and the X display test),
# certutil (--ca-file), openssl and iproute2 (the tests' private CA and their server on a host of its
# own), then the npm dependencies exactly as locked, then the build the run command executes.
# Safe to run again: it only does what is missing or out of date.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need_apt+=(ffmpeg)
fc-list 2>/dev/null | grep -qi dejavu || need_apt+=(fonts-dejavu-core)
command -v Xorg >/dev/null 2>&1 || need_apt+=(xserver-xorg-core)
[ -f /usr/lib/xorg/modules/drivers/dummy_drv.so ] || need_apt+=(xserver-xorg-video-dummy)
command -v xrandr >/dev/null 2>&1 || need_apt+=(x11-xserver-utils)
command -v certutil >/dev/null 2>&1 || need_apt+=(libnss3-tools)
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
command -v ip >/dev/null 2>&1 || need_apt+=(iproute2)
if ((${#need_apt[@]})); then
  echo "setup: installing Debian packages: ${need_apt[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need_apt[@]}"
fi

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.lock-hash ] || [ "$(cat node_modules/.lock-hash)" != "$lock_hash" ]; then
  echo "setup: installing npm dependencies (npm ci)"
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.lock-hash
fi

# The run command executes dist/; rebuild it when anything it is built from changed.
source_hash=$(find src demo scripts/build.ts package.json package-lock.json -type f -print0 | sort -z |
  xargs -0 sha256sum | sha256sum | cut -d' ' -f1)
if [ ! -f dist/.source-hash ] || [ "$(cat dist/.source-hash)" != "$source_hash" ]; then
  echo "setup: building dist/"
  node_modules/.bin/tsx scripts/build.ts
  echo "$source_hash" > dist/.source-hash
fi
