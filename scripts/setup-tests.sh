#!/usr/bin/env bash
# What the tests need beyond running the player (setup.sh, run first): Xorg with the dummy video driver
# (the X display test), openssl and iproute2 (a private CA, a server in a network namespace), systemd's tools (systemd-analyze verify of the unit, systemd-notify) and
# python3 (the test's own notification socket). Never run on a screen.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
source scripts/debian-packages.sh

need=()
command -v Xorg >/dev/null 2>&1 || need+=(xserver-xorg-core)
[ -f /usr/lib/xorg/modules/drivers/dummy_drv.so ] || need+=(xserver-xorg-video-dummy)
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
# The screen-edge test moves the pointer under X (xdotool) and looks for it, which the player hides
# with unclutter.
command -v unclutter-classic >/dev/null 2>&1 || need+=(unclutter)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
{ command -v systemd-analyze && command -v systemd-notify; } >/dev/null 2>&1 || need+=(systemd)
command -v python3 >/dev/null 2>&1 || need+=(python3-minimal)
# The tests' private CA and their server on a test host of its own (a network namespace).
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
# The Wayland end-to-end tests: cage (the kiosk compositor) with xwayland, grim (the compositor's own
# picture) and sway (draws on the headless backend, where cage's picture stays stale).
command -v cage >/dev/null 2>&1 || need+=(cage)
command -v Xwayland >/dev/null 2>&1 || need+=(xwayland)
command -v grim >/dev/null 2>&1 || need+=(grim)
command -v sway >/dev/null 2>&1 || need+=(sway)
# The Debian package's tests: its shared-library dependencies (dpkg-shlibdeps), lintian, file (is it
# stripped), and the clean Debian roots it is installed on (debootstrap).
command -v dpkg-shlibdeps >/dev/null 2>&1 || need+=(dpkg-dev)
command -v lintian >/dev/null 2>&1 || need+=(lintian)
command -v file >/dev/null 2>&1 || need+=(file)
command -v debootstrap >/dev/null 2>&1 || need+=(debootstrap)
install_debian_packages "the tests need them" "${need[@]}"

# wlroots compositors refuse to run as root: as root, the Wayland end-to-end tests run the player
# as this unprivileged user (test only).
if [ "$(id -u)" -eq 0 ] && ! id kivo-e2e >/dev/null 2>&1; then
  useradd --system --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin kivo-e2e
  echo "setup: created the unprivileged user kivo-e2e for the Wayland end-to-end tests (wlroots compositors refuse to run as root)"
fi

# The Node.js runtime the Debian package ships: the end-to-end tests run the built player with it.
node_modules/.bin/tsx scripts/node-runtime.ts >/dev/null
