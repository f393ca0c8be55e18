#!/usr/bin/env bash
# Installs the player as a systemd user service for the current user (see README, "The unit").
# Options: --server-url URL, --data-dir DIR, --ca-file PEM (passed to the player), --no-enable; --uninstall.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
bash "$root/scripts/setup.sh"
# No cd into the checkout: a relative --data-dir means the folder this command was run in.
exec node --import "file://$root/node_modules/tsx/dist/loader.mjs" "$root/src/launcher/install-service.ts" "$@"
