#!/usr/bin/env bash
# Runs every test: installs what is missing, builds the page, then Vitest.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --system
npx vite build --logLevel warn
exec npx vitest run "$@"
