#!/usr/bin/env bash
# Runs every check: installs what is missing, lints and type-checks everything, builds the page,
# then Vitest.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --system
npm run --silent lint
npm run --silent typecheck
npx vite build --logLevel warn
exec npx vitest run "$@"
