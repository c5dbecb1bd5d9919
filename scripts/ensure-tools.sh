#!/usr/bin/env bash
# Makes sure Debian's Chromium and PostgreSQL are present for the tests: installs them when running as root,
# otherwise says in one line what to install. Exit status 1 when something is still missing.
set -uo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || missing+=(chromium)
ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1 || missing+=(postgresql)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null && apt-get install -y -qq "${missing[@]}" fonts-noto-core >/dev/null || {
    echo "Could not install ${missing[*]} with apt-get" >&2
    exit 1
  }
  exit 0
fi
echo "Missing for the tests: ${missing[*]} (install Debian's packages: sudo apt-get install ${missing[*]})" >&2
exit 1
