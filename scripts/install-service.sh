#!/usr/bin/env bash
# Installs the player as a systemd user service for the current user (see README, "Running unattended").
# Options: --server-url URL, --data-dir DIR (both passed to the player), --no-enable; --uninstall.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx src/launcher/install-service.ts "$@"
