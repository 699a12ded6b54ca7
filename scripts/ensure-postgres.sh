#!/usr/bin/env bash
# Makes sure Debian's PostgreSQL server binaries are there for the service tests on PostgreSQL (the tests
# start a throwaway cluster of their own, as an unprivileged account, on a loopback port).
set -euo pipefail
have_server() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then return 0; fi
  for bin in /usr/lib/postgresql/*/bin; do
    if [ -x "$bin/initdb" ] && [ -x "$bin/pg_ctl" ]; then return 0; fi
  done
  return 1
}
if have_server; then exit 0; fi
if [ "$(id -u)" != "0" ]; then
  echo "PostgreSQL is missing: install Debian's 'postgresql' package." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq postgresql >/dev/null
# The tests run their own clusters: the packaged one is not needed.
if command -v pg_ctlcluster >/dev/null 2>&1; then
  for version in /usr/lib/postgresql/*; do pg_ctlcluster "$(basename "$version")" main stop 2>/dev/null || true; done
fi
have_server
