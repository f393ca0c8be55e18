#!/usr/bin/env bash
# Brings a Debian machine up to what running the player from this checkout needs: Debian's Chromium,
# ffmpeg and a font, xrandr and wlr-randr (display modes under X11 and on wlroots Wayland compositors), certutil
# (--ca-file), then the npm dependencies exactly as locked, then the build the run command executes. Packages only the tests need are installed by setup-tests.sh.
# Safe to run again: it only does what is missing or out of date. The Debian package of the player
# (npm run pack:deb) never runs this: its dependencies are dpkg's business.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/debian-packages.sh

# Without these the player cannot run.
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
fc-list 2>/dev/null | grep -qi dejavu || need+=(fonts-dejavu-core)
install_debian_packages "the player needs them" "${need[@]}"

# Without this one it runs, with fixed display modes.
want=()
command -v xrandr >/dev/null 2>&1 || want+=(x11-xserver-utils)
# wlr-randr: modes and rotation on a wlroots compositor that manages outputs (sway, for one).
command -v wlr-randr >/dev/null 2>&1 || want+=(wlr-randr)
# certutil: a private CA given with --ca-file, which the browser trusts through an NSS database.
command -v certutil >/dev/null 2>&1 || want+=(libnss3-tools)
# unclutter-classic: no mouse pointer at rest on an X screen.
command -v unclutter-classic >/dev/null 2>&1 || want+=(unclutter)
install_debian_packages "display modes under X11 and Wayland, a private CA, the pointer hidden under X11" "${want[@]}" || true

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.lock-hash ] || [ "$(cat node_modules/.lock-hash)" != "$lock_hash" ]; then
  echo "setup: installing npm dependencies (npm ci)"
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.lock-hash
fi

# The run command executes dist/; rebuild it when anything it is built from changed.
source_hash=$(find src demo scripts/build.ts scripts/require-commonjs.ts package.json package-lock.json -type f -print0 | sort -z |
  xargs -0 sha256sum | sha256sum | cut -d' ' -f1)
if [ ! -f dist/.source-hash ] || [ "$(cat dist/.source-hash)" != "$source_hash" ]; then
  echo "setup: building dist/"
  node_modules/.bin/tsx scripts/build.ts
  echo "$source_hash" > dist/.source-hash
fi
