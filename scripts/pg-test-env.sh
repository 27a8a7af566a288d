#!/usr/bin/env bash
# Private PostgreSQL and Redis instances for the tests: loopback only, ports of their own, everything in one
# folder that `stop` removes again.
#
#   eval "$(scripts/pg-test-env.sh start DIR)"   starts both and prints the TEST_DATABASE_URL and
#                                                TEST_REDIS_URL exports (also kept in DIR/env)
#   scripts/pg-test-env.sh stop DIR              stops both and removes DIR
#
# PostgreSQL refuses to run as root; run as root, the script runs it as the postgres user of the package (or a
# user of its own when there is none). PG_BIN names the folder of initdb and pg_ctl when they are elsewhere.
set -euo pipefail

usage() {
  echo "usage: $0 start|stop DIR" >&2
  exit 2
}
[ $# -eq 2 ] || usage
cmd=$1
dir=$2

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$found" ] || {
    echo "PostgreSQL's initdb is not installed (Debian: apt-get install postgresql)" >&2
    exit 1
  }
  echo "$found"
}

# the user PostgreSQL runs as
pg_user() {
  if [ "$(id -u)" -ne 0 ]; then
    id -un
  elif id postgres >/dev/null 2>&1; then
    echo postgres
  else
    id tovimo-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin tovimo-pg
    echo tovimo-pg
  fi
}

as_pg() {
  local user=$1
  shift
  if [ "$(id -un)" = "$user" ]; then "$@"; else runuser -u "$user" -- "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  command -v redis-server >/dev/null 2>&1 || {
    echo "redis-server is not installed (Debian: apt-get install redis-server)" >&2
    exit 1
  }
  local bin user pg_port redis_port
  bin=$(pg_bin)
  user=$(pg_user)
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  # the PostgreSQL user must reach its folder inside (mktemp makes folders for their owner alone)
  chmod 755 "$dir"
  mkdir -p "$dir/pg" "$dir/redis"
  [ "$(id -un)" = "$user" ] || chown "$user" "$dir/pg"
  as_pg "$user" test -w "$dir/pg" || {
    echo "$user cannot enter $dir: choose a folder other users can reach, such as one under /tmp" >&2
    exit 1
  }
  chmod 700 "$dir/pg"

  pg_port=$(free_port)
  # trust on loopback: the instance lives as long as the tests and listens nowhere else
  as_pg "$user" "$bin/initdb" -D "$dir/pg/data" -U tovimo -A trust -E UTF8 --locale=C.UTF-8 >"$dir/pg/initdb.log"
  cat >>"$dir/pg/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $pg_port
unix_socket_directories = '$dir/pg'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
deadlock_timeout = 200ms
CONF
  as_pg "$user" "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 60 start >/dev/null

  redis_port=$(free_port)
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --dir "$dir/redis" --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log"
  for _ in $(seq 50); do
    redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done

  cat >"$dir/env" <<ENV
export TEST_DATABASE_URL=postgres://tovimo@127.0.0.1:$pg_port/postgres
export TEST_REDIS_URL=redis://127.0.0.1:$redis_port
ENV
  cat "$dir/env"
}

stop() {
  [ -d "$dir" ] || return 0
  if [ -f "$dir/pg/data/postmaster.pid" ]; then
    as_pg "$(stat -c %U "$dir/pg/data")" "$(pg_bin)/pg_ctl" -D "$dir/pg/data" -m fast -w stop >/dev/null || true
  fi
  if [ -f "$dir/redis/redis.pid" ]; then
    # read once: Redis removes the file as it ends
    local pid
    pid=$(cat "$dir/redis/redis.pid")
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
  fi
  rm -rf "$dir"
}

case $cmd in
start) start ;;
stop) stop ;;
*) usage ;;
esac
