#!/usr/bin/env bash
# Runs the player. Without --server-url (and nothing stored) it starts the built-in demo server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start --silent -- "$@"
