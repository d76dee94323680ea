# Throw-away PostgreSQL and Redis on loopback for one run: `source .ci/services.sh; start_services`
# sets DATABASE_URL and REDIS_URL; `stop_services` (also run on exit) stops both and removes their
# folder, leaving nothing behind. PostgreSQL refuses to run as root, so as root the cluster runs as
# the "postgres" user the Debian package makes.

services_dir=""
services_pg_bin=""
services_redis_pid=""

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

as_cluster_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

find_pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && services_pg_bin="$dir"
  done
  [ -n "$services_pg_bin" ]
}

install_services_when_missing() {
  local wanted=()
  find_pg_bin || wanted+=(postgresql postgresql-contrib)
  command -v redis-server >/dev/null 2>&1 || wanted+=(redis-server)
  [ ${#wanted[@]} -eq 0 ] && return 0
  local sudo=()
  if [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1; then sudo=(sudo); fi
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  # The packages' own services are not wanted: this run starts its own on free ports.
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive RUNLEVEL=1 apt-get install -y -qq --no-install-recommends "${wanted[@]}"
  "${sudo[@]}" sh -c 'command -v service >/dev/null 2>&1 && { service redis-server stop; service postgresql stop; } >/dev/null 2>&1 || true'
  find_pg_bin || { echo "PostgreSQL was installed but initdb is not found" >&2; return 1; }
  command -v redis-server >/dev/null 2>&1 || { echo "redis-server was installed but is not on PATH" >&2; return 1; }
}

start_services() {
  install_services_when_missing
  services_dir="$(mktemp -d /tmp/tavelo-services-XXXXXX)"
  chmod 755 "$services_dir"
  mkdir "$services_dir/pg" "$services_dir/sock"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$services_dir/pg" "$services_dir/sock"; fi
  trap stop_services EXIT

  local pg_port redis_port
  pg_port="$(free_port)"
  as_cluster_owner "$services_pg_bin/initdb" -D "$services_dir/pg/data" -U tavelo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$services_dir/initdb.log" 2>&1 \
    || { cat "$services_dir/initdb.log" >&2; return 1; }
  as_cluster_owner "$services_pg_bin/pg_ctl" -D "$services_dir/pg/data" -l "$services_dir/sock/postgres.log" -w \
    -o "-k $services_dir/sock -p $pg_port -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null \
    || { cat "$services_dir/sock/postgres.log" >&2; return 1; }
  as_cluster_owner "$services_pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U tavelo tavelo

  redis_port="$(free_port)"
  redis-server --bind 127.0.0.1 --port "$redis_port" --save '' --appendonly no --dir "$services_dir" --daemonize yes \
    --pidfile "$services_dir/redis.pid" --logfile "$services_dir/redis.log"
  local i
  for i in $(seq 50); do
    [ -s "$services_dir/redis.pid" ] && redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  services_redis_pid="$(cat "$services_dir/redis.pid")"

  export DATABASE_URL="postgres://tavelo@127.0.0.1:$pg_port/tavelo"
  export REDIS_URL="redis://127.0.0.1:$redis_port"
  echo "PostgreSQL on 127.0.0.1:$pg_port, Redis on 127.0.0.1:$redis_port (folder $services_dir)"
}

stop_services() {
  [ -n "$services_dir" ] || return 0
  if [ -n "$services_redis_pid" ]; then kill "$services_redis_pid" 2>/dev/null || true; fi
  if [ -d "$services_dir/pg/data" ]; then as_cluster_owner "$services_pg_bin/pg_ctl" -D "$services_dir/pg/data" -m fast -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$services_dir"
  services_dir=""
  unset DATABASE_URL REDIS_URL
}
