#!/usr/bin/env bash
# Installs what the tests and the local stack need and the machine lacks:
# npm packages, and Debian's chromium and coturn when running as root.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${MERLISK_CHROMIUM:-}" ] || missing+=(chromium)
command -v turnserver >/dev/null 2>&1 || missing+=(coturn)
# The deployment e2e runs the Caddy recipe of deploy/Caddyfile.
command -v caddy >/dev/null 2>&1 || missing+=(caddy)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing ${missing[*]} with apt-get"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q "${missing[@]}" >/dev/null
    # coturn's package starts a system daemon on 3478; the stack runs its own. Only that service is
    # stopped: any other turnserver on this machine is not ours to end.
    if command -v systemctl >/dev/null 2>&1; then systemctl disable --now coturn >/dev/null 2>&1 || true; fi
    # Likewise caddy's package starts a system Caddy; the tests run their own on free ports.
    if [[ " ${missing[*]} " == *" caddy "* ]] && command -v systemctl >/dev/null 2>&1; then systemctl disable --now caddy >/dev/null 2>&1 || true; fi
  else
    echo "[setup] missing ${missing[*]}: install them (Debian: apt-get install ${missing[*]}) or set MERLISK_CHROMIUM" >&2
  fi
fi
