#!/usr/bin/env bash
# Makes sure NSS's certutil (Debian's libnss3-tools) is there: the shop-network journey adds the shop's
# certificate authority to a browser profile's certificate store with it, as a phone's user installs it.
set -euo pipefail
if command -v certutil >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" != "0" ]; then
  echo "certutil is missing: install Debian's 'libnss3-tools' package." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq libnss3-tools >/dev/null
command -v certutil
