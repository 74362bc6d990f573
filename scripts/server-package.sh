#!/usr/bin/env bash
# The production server's install, build and start steps, shared by the Dockerfile and CI
# (scripts/check-production.mjs), so both run exactly the same commands.
#
#   server-package.sh install-all   every package, for the build (npm ci)
#   server-package.sh build         compile the server to server/dist/ (needs install-all)
#   server-package.sh install       runtime packages only (npm ci --omit=dev)
#   server-package.sh start         run the compiled server (needs install and build)
set -euo pipefail
cd "$(dirname "$0")/.."

case "${1:-}" in
  install-all) npm ci --no-audit --no-fund ;;
  build) npm run build:server ;;
  install) npm ci --omit=dev --no-audit --no-fund ;;
  start) exec node server/dist/server.js ;;
  *)
    echo "Usage: $0 install-all|build|install|start" >&2
    exit 2
    ;;
esac
