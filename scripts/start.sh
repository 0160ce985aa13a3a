#!/usr/bin/env bash
# Runs the app from a checkout, against a local cloud unless CORVINA_CLOUD_URL is set.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --system
npx vite build --logLevel warn

# A window needs a display. Without one (a server, a container, an SSH session) the app runs on
# a private virtual display when Xvfb is installed; otherwise it says what to do instead of
# failing inside the browser.
if [[ "$(uname -s)" == "Linux" && -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" && "${CORVINA_HEADLESS:-}" != "1" ]]; then
  if command -v xvfb-run >/dev/null 2>&1; then
    echo "No display found: running the window on a virtual display (Xvfb). Nothing will appear on screen." >&2
    echo "Use a desktop session (or ssh -X) to see the window; CORVINA_HEADLESS=1 runs without one." >&2
    exec xvfb-run -a -s "-screen 0 1440x900x24 -nolisten tcp" npx tsx scripts/dev-start.ts "$@"
  fi
  cat >&2 <<'TEXT'
No display found: the app window needs one.
  - start it from a desktop session (or over ssh -X / ssh -Y), or
  - install Xvfb (Debian/Ubuntu: sudo apt-get install xvfb) and run npm start again, or
  - run without a window: CORVINA_HEADLESS=1 npm start
TEXT
  exit 1
fi
exec npx tsx scripts/dev-start.ts "$@"
