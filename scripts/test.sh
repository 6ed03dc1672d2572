#!/usr/bin/env bash
# The whole test suite: system packages, type check, page build, every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-packages.sh
npx vue-tsc --noEmit -p tsconfig.json
npx vite build --logLevel warn
npx vitest run "$@"
