#!/usr/bin/env bash
# Runs the app from a checkout, against a local cloud unless CORVINA_CLOUD_URL is set.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --system
npx vite build --logLevel warn

# Without a display (a server, a container, plain SSH) the window runs on a virtual one where Xvfb is
# installed; otherwise this says what to do.
exec bash scripts/with-display.sh npx tsx scripts/dev-start.ts "$@"
