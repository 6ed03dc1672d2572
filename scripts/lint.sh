#!/usr/bin/env bash
# Lint (ESLint) and layout (Prettier) over the tree, or over the paths given.
# With --fix, ESLint mends what it can and Prettier rewrites the files.
set -uo pipefail
cd "$(dirname "$0")/.."
fix=false
paths=()
for arg in "$@"; do
  if [[ "$arg" == --fix ]]; then fix=true; else paths+=("$arg"); fi
done
(( ${#paths[@]} )) || paths=(.)
status=0
if $fix; then
  npx eslint --fix "${paths[@]}" || status=1
  npx prettier --write --log-level warn "${paths[@]}" || status=1
else
  npx eslint "${paths[@]}" || status=1
  npx prettier --check --log-level warn "${paths[@]}" || status=1
fi
exit $status
