#!/usr/bin/env bash
# Brings a fresh machine to the point where the tests and the demo run:
# the Debian packages the system drives (only those missing), then the npm tree.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium chromium-driver firefox-esr xvfb x11-utils openssl fonts-noto-cjk lsof procps lsb-release zip unzip libglib2.0-bin gsettings-desktop-schemas xdg-utils desktop-file-utils)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${DEBIAN_PACKAGES[@]}"; do
    if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed"; then
      missing+=("$p")
    fi
  done
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[setup] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages (run as root to install): ${missing[*]}" >&2
  fi
fi

# npm ci only when the lock file changed since the last install, so repeated runs stay fast.
stamp=node_modules/.vorn-lock-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

# The sidecars' seed copies: stand-in wrappers that name this checkout's paths.
npx tsx dev/sidecars/write-seeds.ts
