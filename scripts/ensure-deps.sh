#!/usr/bin/env bash
# Installs what running or testing needs on a fresh clone: npm packages,
# and (as root, where apt is present) Chromium, Xvfb, a window manager and openssl (test certificates).
set -euo pipefail
cd "$(dirname "$0")/.."

want_system="${1:-}"
if [ "$want_system" = "--system" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v openbox >/dev/null 2>&1 || missing+=(openbox)
  command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
  command -v xdg-open >/dev/null 2>&1 || missing+=(xdg-utils)
  command -v openssl >/dev/null 2>&1 || missing+=(openssl)
  if [ ${#missing[@]} -gt 0 ]; then
    echo "Installing system packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  fi
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi
