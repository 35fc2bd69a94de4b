#!/bin/sh
# Runs the server's test suite against SQLite and PostgreSQL.
#
# Installs Debian's PostgreSQL when missing, starts its cluster listening on 127.0.0.1 only,
# creates a role with a fresh random password and an empty database, then runs
# `npm test -w server` with QORVI_TEST_DATABASE_URL pointing there (each test file works in a
# schema of its own and drops it afterwards).
#
#   server/scripts/ci-postgres.sh                 prepare, then run the tests
#   server/scripts/ci-postgres.sh --prepare-only  prepare, then print the export line
#
# Needs root (apt-get, the postgres system user). Safe to run again.
set -eu

ROLE=qorvi_ci
DATABASE=qorvi_ci
HERE=$(cd "$(dirname "$0")/../.." && pwd)

as_postgres() {
  if command -v runuser >/dev/null 2>&1; then runuser -u postgres -- "$@"; else su postgres -s /bin/sh -c "$*"; fi
}

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
fi

VERSION=$(pg_lsclusters --no-header | awk 'NR==1 {print $1}')
CLUSTER=$(pg_lsclusters --no-header | awk 'NR==1 {print $2}')
if [ -z "$VERSION" ]; then
  VERSION=$(ls /usr/lib/postgresql | sort -n | tail -1)
  CLUSTER=main
  pg_createcluster "$VERSION" "$CLUSTER" >/dev/null
fi
PORT=$(pg_lsclusters --no-header | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $3}')

# Only this machine may connect.
CONF=/etc/postgresql/$VERSION/$CLUSTER/postgresql.conf
if ! grep -q "^listen_addresses = '127.0.0.1'" "$CONF"; then
  sed -i "s/^#\{0,1\}listen_addresses.*/listen_addresses = '127.0.0.1'/" "$CONF"
  pg_ctlcluster "$VERSION" "$CLUSTER" stop >/dev/null 2>&1 || true
fi
pg_ctlcluster "$VERSION" "$CLUSTER" start >/dev/null 2>&1 || true
pg_ctlcluster "$VERSION" "$CLUSTER" status >/dev/null

PASSWORD=$(head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n')
as_postgres psql -q -v ON_ERROR_STOP=1 -p "$PORT" <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '$ROLE') THEN CREATE ROLE $ROLE LOGIN; END IF;
END \$\$;
ALTER ROLE $ROLE WITH LOGIN PASSWORD '$PASSWORD';
SQL
as_postgres psql -q -p "$PORT" -tc "SELECT 1 FROM pg_database WHERE datname = '$DATABASE'" | grep -q 1 \
  || as_postgres createdb -p "$PORT" -O "$ROLE" "$DATABASE"

URL="postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DATABASE"
if [ "${1:-}" = "--prepare-only" ]; then
  echo "export QORVI_TEST_DATABASE_URL='$URL'"
  exit 0
fi

cd "$HERE"
QORVI_TEST_DATABASE_URL="$URL" npm test -w server
