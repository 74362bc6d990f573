#!/usr/bin/env bash
# Everything a fresh machine lacks for the tests: Debian's chromium and postgresql (the
# server suite also runs on a PostgreSQL cluster it starts itself) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  $SUDO apt-get install -y chromium
fi

# Only the binaries are used (initdb, pg_ctl); the cluster Debian starts is not.
if ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && ! command -v initdb >/dev/null 2>&1; then
  echo "Installing Debian's postgresql for the server tests on PostgreSQL"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  $SUDO apt-get install -y postgresql
fi

npm ci
