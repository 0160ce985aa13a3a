#!/usr/bin/env bash
# Runs the app from a checkout, against a local cloud unless CORVINA_CLOUD_URL is set.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --system
npx vite build --logLevel warn
exec npx tsx scripts/dev-start.ts "$@"
