# Sourced by the set-up scripts: installs missing Debian packages, as root or through sudo.
# Never from inside a service (no terminal, no sudo without a password): there it only says what to run.

# install_debian_packages WHY PACKAGE...: answers 0 when they are installed afterwards.
install_debian_packages() {
  local why=$1
  shift
  (($#)) || return 0
  local sudo_cmd=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && { [ -t 0 ] || sudo -n true 2>/dev/null; }; then
      sudo_cmd=(sudo)
    else
      echo "setup: missing Debian packages ($why): $*; install them with: sudo apt-get install $*" >&2
      return 1
    fi
  fi
  echo "setup: installing Debian packages ($why): $*"
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get -o DPkg::Lock::Timeout=900 install -y -qq \
    --no-install-recommends "$@"
}
