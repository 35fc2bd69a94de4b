#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL: a new cluster in a temporary folder, listening
# on 127.0.0.1 only, with a password made for this run, stopped and removed afterwards.
# The command sees it as QORVI_TEST_DATABASE_URL (the server tests then run on both databases).
# When Debian's redis-server is installed, a throwaway Redis on 127.0.0.1 runs beside it, seen as
# QORVI_TEST_REDIS_URL (the tests of limits shared by several server processes use it).
#
#   scripts/with-postgres.sh npm test -w server
#
# QORVI_PG_CPUS ("3", "12-14") keeps PostgreSQL on those cores (taskset), e.g. for a benchmark.
#
# Needs Debian's postgresql package (installed when missing) and root (for the postgres user).
set -euo pipefail

if ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  echo "Installing PostgreSQL…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
fi

pg_bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
pg_dir=$(mktemp -d /tmp/qorvi-pg.XXXXXX)
chown postgres "$pg_dir"
pg_port=${QORVI_PG_PORT:-$((40000 + $$ % 20000))}
# The server tests run their files side by side, each with its own connection pool.
pg_max=${QORVI_PG_MAX_CONNECTIONS:-400}
pg_pass=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9' | head -c 20)
as_postgres() { su postgres -s /bin/sh -c "$1"; }

printf '%s\n' "$pg_pass" > "$pg_dir/pw"
chown postgres "$pg_dir/pw"
chmod 600 "$pg_dir/pw"
as_postgres "$pg_bin/initdb -D '$pg_dir/data' -U qorvi --pwfile='$pg_dir/pw' -A scram-sha-256 >/dev/null"
rm -f "$pg_dir/pw"
pg_place=
if [ -n "${QORVI_PG_CPUS:-}" ]; then
  [[ "$QORVI_PG_CPUS" =~ ^[0-9,-]+$ ]] || { echo "QORVI_PG_CPUS is a core list such as 3 or 12-14"; exit 1; }
  pg_place="taskset -c $QORVI_PG_CPUS "
fi
as_postgres "$pg_place$pg_bin/pg_ctl -D '$pg_dir/data' -l '$pg_dir/log' -o \"-c listen_addresses=127.0.0.1 -c max_connections=$pg_max -p $pg_port -k '$pg_dir'\" -w start >/dev/null"
redis_pid=
cleanup() {
  if [ -n "$redis_pid" ]; then kill "$redis_pid" 2>/dev/null || true; fi
  as_postgres "$pg_bin/pg_ctl -D '$pg_dir/data' -m fast stop >/dev/null" || true
  rm -rf "$pg_dir"
}
trap cleanup EXIT
PGPASSWORD="$pg_pass" "$pg_bin/psql" -h 127.0.0.1 -p "$pg_port" -U qorvi -d postgres -qc 'CREATE DATABASE qorvi_test' >/dev/null

if command -v redis-server >/dev/null 2>&1; then
  redis_port=${QORVI_REDIS_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
  redis_pass=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9' | head -c 20)
  # The password goes in on standard input (a config read from "-"), never on a command line.
  printf 'port %s\nbind 127.0.0.1\nsave ""\nappendonly no\nrequirepass %s\n' "$redis_port" "$redis_pass" | redis-server - >"$pg_dir/redis.log" 2>&1 &
  redis_pid=$!
  for _ in $(seq 1 100); do
    if REDISCLI_AUTH="$redis_pass" redis-cli -p "$redis_port" ping 2>/dev/null | grep -q PONG; then
      export QORVI_TEST_REDIS_URL="redis://:${redis_pass}@127.0.0.1:${redis_port}"
      break
    fi
    sleep 0.05
  done
  [ -n "${QORVI_TEST_REDIS_URL:-}" ] || { echo "redis-server did not start:"; cat "$pg_dir/redis.log"; exit 1; }
fi

QORVI_TEST_DATABASE_URL="postgres://qorvi:${pg_pass}@127.0.0.1:${pg_port}/qorvi_test" "$@"
