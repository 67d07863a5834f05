#!/usr/bin/env bash
# Runs a command beside throwaway PostgreSQL and Redis servers (from Debian's packages) on free ports with
# their data in a temporary folder; both are stopped and removed when the command ends. The command gets
# KORVANI_TEST_POSTGRES and KORVANI_TEST_REDIS, which the service tests read.
#   scripts/testserver.sh npx vitest run dienst
# Servers already given, or none installed, run the command as it is: the tests that need a server say
# they were skipped, and with CI=true they fail instead.
set -euo pipefail
[ "$#" -gt 0 ] || { echo "Aufruf: scripts/testserver.sh <befehl …>" >&2; exit 2; }
[ -z "${KORVANI_TEST_POSTGRES:-}" ] || exec "$@"

# Debian keeps the server programs of each PostgreSQL major version in its own folder; take the newest.
pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
[ -n "$pg_bin" ] || pg_bin=$(dirname "$(command -v initdb 2>/dev/null || echo /fehlt/initdb)")
if [ ! -x "$pg_bin/initdb" ] || ! command -v redis-server >/dev/null; then
  echo "⚠ PostgreSQL oder redis-server fehlt (apt-get install postgresql redis-server): die Tests, die sie brauchen, laufen nicht" >&2
  exec "$@"
fi

ordner=$(mktemp -d "${TMPDIR:-/tmp}/korvani-server.XXXXXX")
chmod 755 "$ordner"
frei_port() { node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }
pg_port=$(frei_port)
redis_port=$(frei_port)

# initdb and the server refuse to run as root; a CI container runs as root.
als=()
if [ "$(id -u)" -eq 0 ]; then
  id -u postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$ordner"
  als=(runuser -u postgres --)
fi

stoppe() {
  "${als[@]}" "$pg_bin/pg_ctl" -D "$ordner/pg" -m immediate stop >/dev/null 2>&1 || true
  [ -f "$ordner/redis.pid" ] && kill "$(cat "$ordner/redis.pid")" 2>/dev/null || true
  rm -rf "$ordner"
}
trap stoppe EXIT

"${als[@]}" "$pg_bin/initdb" -D "$ordner/pg" -U korvani --auth=trust -E UTF8 --locale=C.UTF-8 >"$ordner/initdb.log" 2>&1 ||
  { cat "$ordner/initdb.log" >&2; exit 1; }
# Throwaway data: nothing needs to survive a crash, so the server need not wait for the disk.
"${als[@]}" "$pg_bin/pg_ctl" -D "$ordner/pg" -l "$ordner/pg.log" -w -o \
  "-p $pg_port -k $ordner -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null || { cat "$ordner/pg.log" >&2; exit 1; }
redis-server --port "$redis_port" --bind 127.0.0.1 --save "" --appendonly no --daemonize yes \
  --pidfile "$ordner/redis.pid" --logfile "$ordner/redis.log" --dir "$ordner"
until redis-cli -p "$redis_port" ping >/dev/null 2>&1; do sleep 0.1; done

export KORVANI_TEST_POSTGRES="postgres://korvani@127.0.0.1:$pg_port/postgres"
export KORVANI_TEST_REDIS="redis://127.0.0.1:$redis_port"
"$@"
