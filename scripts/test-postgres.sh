#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server for the tests and prints its URL, or prints nothing when
# PostgreSQL is not installed. Usage: url=$(scripts/test-postgres.sh start DIR PORT); ... stop DIR
set -euo pipefail
action=${1:?start or stop}
dir=${2:?data folder}
port=${3:-55432}

bin=""
for candidate in /usr/lib/postgresql/*/bin; do [ -x "$candidate/initdb" ] && bin=$candidate; done
[ -n "$bin" ] || exit 0

# The server refuses to run as root; run it as the postgres account then.
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "$action" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    as_owner "$bin/initdb" -D "$dir/db" -U sonefy --auth=trust -E UTF8 >"$dir/initdb.log" 2>&1
    as_owner "$bin/pg_ctl" -D "$dir/db" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
    echo "postgres://sonefy@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "$bin/pg_ctl" -D "$dir/db" -m fast stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
esac
