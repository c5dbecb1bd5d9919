#!/usr/bin/env bash
# Makes sure the tools of the tests are present: Debian's Chromium, PostgreSQL, nginx, OpenSSL and rsync,
# installed when running as root (otherwise it says in one line what to install), and Node.js 24 in a tools
# folder of its own (scripts/node24.sh). Exit status 1 when something is still missing.
set -uo pipefail
cd "$(dirname "$0")/.."
missing=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || missing+=(chromium)
ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1 || missing+=(postgresql)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v rsync >/dev/null 2>&1 || missing+=(rsync)
status=0
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null && apt-get install -y -qq "${missing[@]}" fonts-noto-core >/dev/null || {
      echo "Could not install ${missing[*]} with apt-get" >&2
      status=1
    }
  else
    echo "Missing for the tests: ${missing[*]} (install Debian's packages: sudo apt-get install ${missing[*]})" >&2
    status=1
  fi
fi
bash scripts/node24.sh install >/dev/null || status=1
exit $status
