#!/usr/bin/env bash
# The service's tests also run against PostgreSQL: Debian's server, started per run by the tests.
set -euo pipefail
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing postgresql from Debian's packages"
  # the tests make their own throwaway clusters: no standing server on the fixed port
  mkdir -p /etc/postgresql-common/createcluster.d
  echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.d/no-main-cluster.conf
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
else
  echo "postgresql is missing: run 'sudo apt-get install postgresql' (the tests then use it)" >&2
  exit 1
fi
