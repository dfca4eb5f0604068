#!/usr/bin/env bash
# Runs every test: type check, lint and import direction, unit/store/server/sync tests (PGlite and a real PostgreSQL), browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] && [ node_modules/.package-lock.json -nt package-lock.json ] || npm ci --no-audit --no-fund
bash scripts/system-deps.sh
export CHROMIUM_PATH=${CHROMIUM_PATH:-$(command -v chromium)}

source scripts/pg.sh
trap korvel_pg_stop EXIT

echo "== type check"
npx tsc -p tsconfig.json --noEmit
echo "== lint and import direction"
npm run --silent lint
echo "== unit, store, server and sync tests"
npx vitest run
echo "== app build"
npx vite build --logLevel warn
echo "== android project"
npx tsx scripts/android-check.ts
echo "== browser tests"
npx playwright test
