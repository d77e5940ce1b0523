#!/usr/bin/env bash
# Installs what the launcher and its tests need on a fresh machine: Node 22, the npm packages,
# Debian's Chromium and Xvfb. Safe to run again; every step is skipped when already done.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/env.sh

# x11-utils (xwininfo, xprop, xmessage) and x11-apps (xwd) list and picture what the shell offers
# for screen sharing.
if ! command -v chromium >/dev/null 2>&1 || ! command -v Xvfb >/dev/null 2>&1 || ! command -v xwd >/dev/null 2>&1 || ! command -v xwininfo >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium xvfb xauth x11-utils x11-apps >/dev/null
  else
    echo "Debian's chromium, xvfb, x11-utils and x11-apps are missing: sudo apt-get install chromium xvfb x11-utils x11-apps" >&2
    exit 1
  fi
fi

stamp=node_modules/.orvane-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund
  touch "$stamp"
fi
