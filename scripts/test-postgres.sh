#!/usr/bin/env bash
# Starts a private PostgreSQL cluster on a free port for the test suites and exports
# TEST_DATABASE_URL. Source it, then call start_test_postgres.
start_test_postgres() {
  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
  if [ -z "$bin" ]; then echo "postgresql not installed; server suites run on SQLite only"; return 0; fi
  local port=${KELORA_PG_PORT:-55432}
  local dir=/tmp/kelora-pg-$port

  local runas=()
  if [ "$(id -u)" = 0 ]; then runas=(runuser -u postgres --); fi
  if [ -f "$dir/postmaster.pid" ]; then "${runas[@]}" "$bin/pg_ctl" -D "$dir" -m fast stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"; mkdir -p "$dir"
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  "${runas[@]}" "$bin/initdb" -D "$dir" -U kelora --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
  "${runas[@]}" "$bin/pg_ctl" -D "$dir" -o "-p $port -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" -l "$dir/log" -w start >/dev/null
  export TEST_DATABASE_URL="postgres://kelora@127.0.0.1:$port/postgres"
  echo "test PostgreSQL on port $port"
}
