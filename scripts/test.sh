#!/usr/bin/env bash
# Every check and test: both typechecks, lint, unit and component tests, the Android and iOS
# bundles, the web export and the browser tests against the local backend. Exits non-zero on the
# first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --with-browser
# Metro keeps its transform cache in the temp folder; one per checkout, so that two checkouts on
# one machine never build from each other's cache (the API origin is compiled into the bundle).
mkdir -p .tmp
export TMPDIR="$PWD/.tmp"

E2E_PORT="${E2E_PORT:-8797}"
# The browser tests run E2E_WORKERS workers, each with its own backend on E2E_PORT, E2E_PORT + 1, ...
E2E_WORKERS="${E2E_WORKERS:-4}"
export E2E_PORT E2E_WORKERS
# Checked before the long steps, so a busy port fails the run at once rather than at its end.
node scripts/check_port.js "${E2E_PORT}" E2E_PORT "bash scripts/test.sh" "${E2E_WORKERS}"

echo "==> Typecheck (devices)"
npx tsc -p tsconfig.json --noEmit
echo "==> Typecheck (web)"
npx tsc -p tsconfig.web.json --noEmit
echo "==> Lint"
npx eslint . --max-warnings=0
echo "==> Prettier"
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
echo "==> Jest"
mkdir -p .test-summary
npx jest --ci --json --outputFile="$PWD/.test-summary/jest.json"
# Day keys are UTC+8 while some labels follow the device: the date-sensitive tests run again
# under a zone on each side of the date line.
echo "==> Jest (two time zones)"
npm run --silent test:tz -- --ci
# The device bundles are built and thrown away: they catch an import only a device variant
# makes, or a web-only API in shared code, before a phone does.
device_out="$(mktemp -d)"
trap 'rm -rf "${device_out}"' EXIT
echo "==> Android bundle"
npx expo export --platform android --output-dir "${device_out}/android" >/dev/null
echo "==> iOS bundle"
npx expo export --platform ios --output-dir "${device_out}/ios" >/dev/null
PLAYWRIGHT_JSON_OUTPUT_NAME="$PWD/.test-summary/e2e.json" \
  bash scripts/e2e.sh --reporter=list,json

node scripts/test_summary.js .test-summary/jest.json .test-summary/e2e.json
