# Sourced by .ci/run: starts a throwaway PostgreSQL 15 cluster on a free loopback port, run as the user
# postgres, exports TEST_DATABASE_URL, and removes the cluster when the calling shell exits.
pg_bin=/usr/lib/postgresql/15/bin
pg_dir=$(mktemp -d /tmp/kvoden-pg.XXXXXX)
chown postgres: "$pg_dir"
pg_port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1])')
pg_password=$(head -c 24 /dev/urandom | base64 | tr -d '/+=')
printf '%s\n' "$pg_password" > "$pg_dir/pwfile"
chown postgres: "$pg_dir/pwfile"

runuser -u postgres -- "$pg_bin/initdb" -D "$pg_dir/data" -U postgres --pwfile="$pg_dir/pwfile" \
  --auth-local=peer --auth-host=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >/dev/null
rm -f "$pg_dir/pwfile"
runuser -u postgres -- "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
  -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off \
  -c wal_level=logical -c max_replication_slots=64 -c max_wal_senders=64" start >/dev/null

stop_postgres() {
  runuser -u postgres -- "$pg_bin/pg_ctl" -D "$pg_dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
trap stop_postgres EXIT

export TEST_DATABASE_URL="postgres://postgres:${pg_password}@127.0.0.1:${pg_port}/postgres"
echo "PostgreSQL 15 test cluster on 127.0.0.1:${pg_port}"
