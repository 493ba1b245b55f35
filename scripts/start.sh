#!/usr/bin/env bash
# Runs the app with its local companion stack (relays, upload server, maker service, TURN).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
npx vite build --logLevel warn
# One process (no tsx wrapper in between), so a signal to it reaches the launcher itself.
exec node --import tsx server/dev-launcher.ts "$@"
