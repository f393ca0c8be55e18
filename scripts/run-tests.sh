#!/usr/bin/env bash
# Runs the whole test suite: lint, type check, unit tests and end-to-end tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm test
