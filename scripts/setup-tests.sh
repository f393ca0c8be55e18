#!/usr/bin/env bash
# What the tests need beyond running the player (setup.sh, run first): Xorg with the dummy video driver
# (the X display test), systemd's tools (systemd-analyze verify of the unit, systemd-notify) and
# python3 (the test's own notification socket). Never run on a screen.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
source scripts/debian-packages.sh

need=()
command -v Xorg >/dev/null 2>&1 || need+=(xserver-xorg-core)
[ -f /usr/lib/xorg/modules/drivers/dummy_drv.so ] || need+=(xserver-xorg-video-dummy)
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
{ command -v systemd-analyze && command -v systemd-notify; } >/dev/null 2>&1 || need+=(systemd)
command -v python3 >/dev/null 2>&1 || need+=(python3-minimal)
install_debian_packages "the tests need them" "${need[@]}"
