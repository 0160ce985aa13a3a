#!/usr/bin/env bash
# Runs a command that opens the app window (npm start's last step). On Linux without a display (a
# server, a container, plain SSH) it runs it on a private virtual display when Xvfb is installed,
# under a window manager when openbox is; otherwise it says what to do instead of letting the
# browser fail. Usage: scripts/with-display.sh COMMAND [ARGS...]
set -euo pipefail

if [[ "$(uname -s)" != "Linux" || -n "${DISPLAY:-}" || -n "${WAYLAND_DISPLAY:-}" || "${CORVINA_HEADLESS:-}" == "1" ]]; then
  exec "$@"
fi

if ! command -v Xvfb >/dev/null 2>&1; then
  cat >&2 <<'TEXT'
No display found: the app window needs one.
  - start it from a desktop session (or over ssh -X / ssh -Y), or
  - install Xvfb (Debian/Ubuntu: sudo apt-get install xvfb) and run npm start again, or
  - run without a window: CORVINA_HEADLESS=1 npm start
TEXT
  exit 1
fi

# Every background job in a process group of its own: Ctrl+C in the terminal reaches this script,
# which hands it to the app; the display stays up until the app has closed its window.
set -m
work="$(mktemp -d)"
xvfb=""
wm=""
cleanup() {
  [[ -n "$wm" ]] && kill "$wm" 2>/dev/null || true
  [[ -n "$xvfb" ]] && kill "$xvfb" 2>/dev/null && wait "$xvfb" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

# The first display number without a server. An X server whose parent ignores SIGUSR1 sends it
# that signal once it accepts clients; one that finds the number taken (another start picked it
# at the same moment) ends, and the next number is tried.
number=""
trap : USR1
for candidate in $(seq 99 199); do
  [[ -e "/tmp/.X$candidate-lock" || -e "/tmp/.X11-unix/X$candidate" ]] && continue
  (trap '' USR1; exec Xvfb ":$candidate" -screen 0 1440x900x24 -nolisten tcp >"$work/xvfb.log" 2>&1) &
  xvfb=$!
  wait "$xvfb" || true
  if kill -0 "$xvfb" 2>/dev/null; then
    number=$candidate
    break
  fi
  xvfb=""
  grep -q "already active" "$work/xvfb.log" || break
done
trap - USR1
if [[ -z "$number" ]]; then
  echo "The virtual display (Xvfb) did not start:" >&2
  cat "$work/xvfb.log" >&2
  exit 1
fi
export DISPLAY=":$number"
if command -v openbox >/dev/null 2>&1; then
  openbox >/dev/null 2>&1 &
  wm=$!
fi
echo "No display found: the window runs on a virtual display ($DISPLAY, Xvfb); nothing appears on screen." >&2
echo "To see it, start from a desktop session (or ssh -X); CORVINA_HEADLESS=1 runs without a window." >&2

"$@" &
app=$!
for signal in INT TERM HUP; do
  # shellcheck disable=SC2064 # the signal's name is fixed here, the job's id is read when it comes
  trap "kill -s $signal -- -$app 2>/dev/null || true" "$signal"
done
status=0
# A trapped signal ends the wait early; the app is waited for until it has really ended (the
# shell's own note of a job ended by a signal is left out: the app has said what it did).
while :; do
  wait "$app" 2>/dev/null && status=0 || status=$?
  kill -0 "$app" 2>/dev/null || break
done
exit "$status"
