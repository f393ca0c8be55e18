#!/usr/bin/env bash
# check.sh's second half, in a mount and process namespace of its own: everything mounted here and
# everything started here ends with it.
set -euo pipefail
base=$1 archives=$2 work=$3 deb=$4 arch=$5 host_arch=$6
root=$work/root
mkdir -p "$root" "$work/upper" "$work/overlay-work"
mount -t overlay overlay -o "lowerdir=$base,upperdir=$work/upper,workdir=$work/overlay-work" "$root"
mkdir -p "$root/var/cache/apt/archives/partial"
mount --bind "$archives" "$root/var/cache/apt/archives"
mount -t proc proc "$root/proc"
mount -t sysfs sysfs "$root/sys"
mount --rbind /dev "$root/dev"
mount -t tmpfs -o mode=1777 tmpfs "$root/dev/shm"
mount -t tmpfs -o mode=1777 tmpfs "$root/tmp"
mount -t tmpfs tmpfs "$root/run"
cp /etc/resolv.conf "$root/etc/resolv.conf"
cp "$work/$deb" "$work/screenshot.mjs" "$work/lock-check.cjs" "$root/tmp/"

now() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$(now)" 'BEGIN { printf "%.1f", b - a }'; }
in_root() { chroot "$root" env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin DEBIAN_FRONTEND=noninteractive LANG=C.UTF-8 "$@"; }
step() { echo "== $*"; }

step "apt-get update"
t=$(now)
in_root apt-get -q update
update_s=$(elapsed "$t")

step "apt-get install ./$deb (Debian's repositories alone)"
t=$(now)
in_root sh -c "cd /tmp && apt-get install -y -q ./$deb"
install_s=$(elapsed "$t")
in_root dpkg-query -W -f '${Package} ${Version} ${Status}\n' kivo-player
# The kept downloads hold what the archive still has, not every version ever fetched.
in_root apt-get -q autoclean

useradd_in_root() { in_root useradd --create-home --shell /bin/sh screen; }
useradd_in_root
as_screen() {
  chroot --userspec=screen:screen "$root" env -i HOME=/home/screen USER=screen PATH=/usr/bin:/bin LANG=C.UTF-8 "$@"
}

step "kivo-player --version"
version=$(as_screen kivo-player --version)
echo "$version"
step "kivo-player status"
as_screen kivo-player status | tee "$work/status.txt"
step "the native lock add-on"
lock=$(as_screen sh -c 'cd /usr/lib/kivo-player && exec /usr/lib/kivo-player/node/bin/node /tmp/lock-check.cjs')
echo "$lock"

# Emulated, Chromium's processes each under qemu do not come up, and qemu-user cannot give it the
# namespaces and seccomp filter of its sandbox: one process, no sandbox, for this check alone (a real
# arm64 screen keeps both). Debian's chromium reads its flags from /etc/chromium.d/.
if [ "$arch" != "$host_arch" ]; then
  echo "export CHROMIUM_FLAGS=\"\$CHROMIUM_FLAGS ${KIVO_CLEAN_ROOT_CHROMIUM_FLAGS:---single-process --no-sandbox}\"" \
    >"$root/etc/chromium.d/kivo-clean-root"
fi

step "headless start against the built-in demo"
# A network of its own (loopback alone): the built-in demo's fixed port is nobody else's, and nothing
# the player starts reaches beyond this machine. The root is made the namespace's own root (pivot_root,
# not chroot): the kernel refuses a chrooted process the user namespace Chromium's sandbox is made of.
limit=${KIVO_CLEAN_ROOT_START_LIMIT:-180}
t=$(now)
unshare --net --mount --propagation private bash -c '
  set -euo pipefail
  root=$1 limit=$2
  ip link set lo up
  mkdir -p "$root/.host"
  cd "$root"
  pivot_root . .host
  cd /
  umount -l /.host
  as_screen() { setpriv --reuid=screen --regid=screen --init-groups env -i HOME=/home/screen USER=screen PATH=/usr/bin:/bin LANG=C.UTF-8 "$@"; }
  as_screen kivo-player --headless --window-size 1280x720 --remote-debugging-port 9333 >/tmp/player.log 2>&1 &
  player=$!
  loaded="WebView loaded: http://127.0.0.1:47600"
  for _ in $(seq 1 "$limit"); do
    grep -q "$loaded" /tmp/player.log && break
    kill -0 "$player" 2>/dev/null || { echo "the player ended"; cat /tmp/player.log; exit 1; }
    sleep 1
  done
  grep -q "$loaded" /tmp/player.log || { echo "no page within $limit s"; cat /tmp/player.log; exit 1; }
  as_screen /usr/lib/kivo-player/node/bin/node /tmp/screenshot.mjs 9333 /tmp/screenshot.png
  kill -TERM "$player"
  wait "$player" || true
  cat /tmp/player.log
' _ "$root" "$limit"
start_s=$(elapsed "$t")
cp "$root/tmp/screenshot.png" "$work/screenshot.png"

step "what a start by hand left enabled, what dpkg -P leaves"
enabled_by_start=false
if find "$root/home/screen/.config/systemd" -name kivo-player.service 2>/dev/null | grep -q .; then
  enabled_by_start=true
  echo "a start by hand enabled the user unit"
fi
in_root apt-get purge -y -q kivo-player
left=$(cd "$root" && { find usr/lib/kivo-player usr/share/doc/kivo-player etc/kivo-player usr/bin/kivo-player 2>/dev/null || true; } | wc -l)
echo "left by dpkg -P in the package's folders: $left"
printf '{"version":"%s","lock":%s,"updateSeconds":%s,"installSeconds":%s,"startToScreenshotSeconds":%s,"enabledByStart":%s,"leftAfterPurge":%s}\n' \
  "$version" "$lock" "$update_s" "$install_s" "$start_s" "$enabled_by_start" "$left" | tee "$work/figures.json"
