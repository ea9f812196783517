#!/usr/bin/env bash
# The PostgreSQL tests and the cluster benchmark start throw-away clusters with Debian's
# postgresql-15; install it when it is missing and we may. The package would create and start a
# cluster of its own: that is turned off first, and anything it started is stopped.
set -euo pipefail
bin=/usr/lib/postgresql/15/bin
if [ -x "$bin/initdb" ] && [ -x "$bin/pg_ctl" ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql-15 for the PostgreSQL tests…"
  mkdir -p /etc/postgresql-common
  if [ ! -e /etc/postgresql-common/createcluster.conf ]; then
    echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.conf
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
    -o Dpkg::Options::=--force-confold postgresql-15 >/dev/null
  if command -v pg_lsclusters >/dev/null 2>&1; then
    pg_lsclusters --no-header 2>/dev/null | while read -r version name _ status _; do
      if [ "$status" = "online" ]; then pg_ctlcluster "$version" "$name" stop || true; fi
    done
  fi
  exit 0
fi
echo "The PostgreSQL tests need PostgreSQL 15: install Debian's 'postgresql-15' package" >&2
echo "(apt-get install postgresql-15), or run this script as root." >&2
exit 1
