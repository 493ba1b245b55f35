#!/usr/bin/env bash
# Every test: typecheck, lint, unit and integration (Vitest), build, end-to-end (Playwright).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh

echo "[test] typecheck"; npx tsc -p tsconfig.json --noEmit
echo "[test] lint"; npx eslint . --max-warnings=0
echo "[test] unit + integration"; npx vitest run
echo "[test] build"; npx vite build --logLevel warn
echo "[test] e2e"; npx playwright test
