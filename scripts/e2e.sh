#!/usr/bin/env bash
# The browser tests: exports the web app for E2E_PORT and runs Playwright against local backends
# on E2E_PORT, E2E_PORT + 1, ... (E2E_WORKERS of them). Arguments go to Playwright, so
# `bash scripts/e2e.sh e2e/shop.spec.ts` runs one file. Screenshots go to
# test-results/screenshots/; `--update-screenshots` writes the committed ones in e2e/screenshots/.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ "${1:-}" == "--update-screenshots" ]]; then
  export E2E_SCREENSHOTS=update
  shift
fi

E2E_PORT="${E2E_PORT:-8797}"
E2E_WORKERS="${E2E_WORKERS:-4}"
export E2E_PORT E2E_WORKERS
node scripts/check_port.js "${E2E_PORT}" E2E_PORT "bash scripts/e2e.sh" "${E2E_WORKERS}"

echo "==> Web export"
# Its own folder, so that a running app (dist/app) keeps the bundle built for its own port. The
# API origin is compiled in, so Metro's cache is cleared and kept per checkout.
mkdir -p .tmp
TMPDIR="${TMPDIR:-$PWD/.tmp}" EXPO_PUBLIC_API_ORIGIN="http://127.0.0.1:${E2E_PORT}" \
  npx expo export --platform web --output-dir dist/test --clear >/dev/null
echo "==> Browser tests"
npx playwright test --config e2e/playwright.config.ts "$@"
