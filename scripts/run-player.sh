#!/usr/bin/env bash
# Runs the player as built by the set-up. Without --server-url (and nothing stored) it starts the
# built-in demo server. The version launcher starts the installed version that is current, or this
# tree while none is.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node dist/launcher.js "$@"
