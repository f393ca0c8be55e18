#!/usr/bin/env bash
# Installs a freshly built kivo-player .deb on a clean Debian root, with Debian's repositories alone, and
# runs the installed player there as a user would: --version, status, the native lock add-on, and a
# headless start against the built-in demo with a screenshot of the page.
#   sudo scripts/clean-root/check.sh SUITE ARCH DEB OUT      (SUITE: bookworm, trixie; ARCH: amd64, arm64)
# The minimal root (debootstrap --variant=minbase from the mirror apt already uses) is made once and kept
# in $KIVO_ROOTS (default /var/cache/kivo-player/roots), with the packages apt downloaded into it; each run
# installs into a throw-away overlay of it, in a mount and process namespace of its own, so nothing is
# left mounted or running however it ends. OUT receives the log, the screenshot and figures.json.
# Another architecture runs under qemu-user-static (binfmt, registered when missing) and Chromium in one
# process without its sandbox (KIVO_CLEAN_ROOT_CHROMIUM_FLAGS, default --single-process --no-sandbox).
set -euo pipefail

if [ "${1:-}" = "--inside" ]; then
  shift
  exec bash "$(dirname "$0")/inside.sh" "$@"
fi

suite=${1:?suite}
arch=${2:?arch}
deb=$(readlink -f "${3:?deb}")
out=$(mkdir -p "${4:?out}" && readlink -f "$4")
here=$(dirname "$(readlink -f "$0")")
roots=${KIVO_ROOTS:-/var/cache/kivo-player/roots}
base="$roots/$suite-$arch"
archives="$roots/archives-$suite-$arch"
log="$out/clean-root-$suite-$arch.log"
: >"$log"
say() { echo "clean-root $suite/$arch: $*" | tee -a "$log" >&2; }
now() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$(now)" 'BEGIN { printf "%.1f", b - a }'; }

[ "$(id -u)" -eq 0 ] || { say "needs root (debootstrap, chroot, mounts)"; exit 2; }
for tool in debootstrap unshare chroot mount; do
  command -v "$tool" >/dev/null || { say "$tool is missing"; exit 2; }
done

# The mirror apt already uses: the first Debian archive in its sources.
apt_uris() {
  { grep -hsE '^URIs:' /etc/apt/sources.list.d/*.sources | awk '{print $2}'
    grep -hsE '^deb ' /etc/apt/sources.list /etc/apt/sources.list.d/*.list | awk '{print $2}'; } || true
}
mirror=${KIVO_MIRROR:-$(apt_uris | grep -v -- '-security' | head -n1 || true)}
security=$(apt_uris | grep -- '-security' | head -n1 || true)
[ -n "$mirror" ] || { say "apt has no Debian mirror configured"; exit 2; }

host_arch=$(dpkg --print-architecture)
if [ "$arch" != "$host_arch" ]; then
  qemu=/usr/bin/qemu-aarch64-static
  [ "$arch" = arm64 ] && [ -x "$qemu" ] || { say "no emulator for $arch (install qemu-user-static)"; exit 2; }
  [ -e /proc/sys/fs/binfmt_misc/register ] || mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc
  if [ ! -e /proc/sys/fs/binfmt_misc/qemu-aarch64 ]; then
    # Debian's own registration of the static interpreter, with F: it works inside a chroot too.
    line=$(sed -n 's/^\(:qemu-aarch64:.*\)$/\1/p' /usr/lib/binfmt.d/qemu-aarch64.conf)
    [ -n "$line" ] || { say "qemu-user-static has no binfmt registration for aarch64"; exit 2; }
    echo "$line" >/proc/sys/fs/binfmt_misc/register
    say "registered qemu-aarch64-static with binfmt_misc"
  fi
fi

mkdir -p "$roots" "$archives"
exec 9>"$roots/.lock-$suite-$arch"
flock 9
figures_first=null
if [ ! -f "$base/.kivo-root-ready" ]; then
  say "making the minimal root from $mirror (once; kept in $base)"
  started=$(now)
  rm -rf "$base.part"
  # minbase: apt, dpkg and the essential packages alone. The package brings the rest.
  debootstrap --variant=minbase --arch="$arch" "$suite" "$base.part" "$mirror" >>"$log" 2>&1 ||
    { say "debootstrap failed (see $log)"; exit 1; }
  {
    echo "deb $mirror $suite main"
    echo "deb $mirror $suite-updates main"
    [ -n "$security" ] && echo "deb $security $suite-security main"
  } >"$base.part/etc/apt/sources.list"
  # Documentation a screen never reads: a leaner, faster install.
  cat >"$base.part/etc/dpkg/dpkg.cfg.d/kivo-clean-root" <<'EOF'
path-exclude=/usr/share/doc/*
path-include=/usr/share/doc/*/copyright
path-exclude=/usr/share/man/*
path-exclude=/usr/share/locale/*
path-include=/usr/share/locale/locale.alias
EOF
  rm -rf "$base.part/var/cache/apt/archives"/*.deb
  touch "$base.part/.kivo-root-ready"
  rm -rf "$base"
  mv "$base.part" "$base"
  figures_first=$(elapsed "$started")
  say "root made in ${figures_first} s ($(du -sh "$base" | cut -f1))"
fi

work=$(mktemp -d /var/tmp/kivo-clean-root-XXXXXX)
trap 'rm -rf "$work"' EXIT
cp "$deb" "$here/inside.sh" "$here/screenshot.mjs" "$here/lock-check.cjs" "$work/"
started=$(now)
status=0
unshare --mount --pid --fork --propagation private \
  bash "$here/check.sh" --inside "$base" "$archives" "$work" "$(basename "$deb")" "$arch" "$host_arch" \
  >>"$log" 2>&1 || status=$?
total=$(elapsed "$started")
[ -f "$work/screenshot.png" ] && cp "$work/screenshot.png" "$out/clean-root-$suite-$arch.png"
[ -f "$work/figures.json" ] && cp "$work/figures.json" "$out/clean-root-$suite-$arch.json"
say "install and checks took ${total} s (root made this run: ${figures_first} s); status $status"
[ "$status" -eq 0 ] || { tail -n 40 "$log" >&2; exit "$status"; }
