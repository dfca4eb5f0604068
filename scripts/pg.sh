#!/usr/bin/env bash
# Source this file: starts a throw-away PostgreSQL on loopback and exports KORVEL_TEST_PG_URL.
# Stop it with korvel_pg_stop (the caller's trap).
PGBIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
KORVEL_PG_DIR=$(mktemp -d /tmp/korvel-pg.XXXXXX)
KORVEL_PG_PORT=${KORVEL_PG_PORT:-$((54000 + RANDOM % 900))}
korvel_as_pg() { if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi; }
if [ "$(id -u)" = 0 ]; then chown postgres:postgres "$KORVEL_PG_DIR"; fi
chmod 700 "$KORVEL_PG_DIR"
korvel_as_pg "$PGBIN/initdb" -D "$KORVEL_PG_DIR" -U postgres -E UTF8 --locale=C.UTF-8 --auth-local=trust --auth-host=trust >/dev/null
korvel_as_pg "$PGBIN/pg_ctl" -D "$KORVEL_PG_DIR" -l "$KORVEL_PG_DIR/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -p $KORVEL_PG_PORT -c unix_socket_directories=$KORVEL_PG_DIR -c fsync=off -c max_connections=300" start >/dev/null
korvel_pg_stop() { korvel_as_pg "$PGBIN/pg_ctl" -D "$KORVEL_PG_DIR" -m fast -w stop >/dev/null 2>&1; rm -rf "$KORVEL_PG_DIR"; }
export KORVEL_TEST_PG_URL="postgres://postgres@127.0.0.1:$KORVEL_PG_PORT/postgres"
