#!/usr/bin/env bash
# Runs the app on this machine: builds the web app against the local backend, then starts the
# backend serving it on 127.0.0.1 and prints the address to open in a browser.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

PORT="${PORT:-8787}"
node scripts/check_port.js "${PORT}" PORT "bash scripts/run.sh"
# Its own folder: the test command builds for another port into dist/test.
echo "==> Building the web app"
# The API origin is compiled in: the cache is cleared, and kept in this checkout's own folder.
mkdir -p .tmp
TMPDIR="$PWD/.tmp" EXPO_PUBLIC_API_ORIGIN="http://127.0.0.1:${PORT}" npx expo export --platform web --output-dir dist/app --clear >/dev/null
echo "==> Starting the local backend (sign-in codes are printed here)"
# The backend keeps the families' data in .backend-data/ (delete it to start afresh).
exec npx tsx backend/main.ts --port "${PORT}" --static dist/app
