#!/usr/bin/env bash
# A throw-away S3-compatible server for tests and benchmarks: OpenStack Swift with its S3 layer
# (Debian's swift-proxy, swift-object, swift-container, swift-account and memcached), one replica,
# every byte of state under DATADIR, listening on 127.0.0.1 ports PORT..PORT+4 (S3 proxy,
# account, container, object, memcached).
#   scripts/start-s3.sh start PORT DATADIR   prints S3_* settings (KEY=VALUE lines), PIDs in DATADIR/run
#   scripts/start-s3.sh stop DATADIR         ends exactly those PIDs and waits for them
set -euo pipefail

stop_all() {
  local pids alive
  pids=$(cat "$1"/run/*.pid 2>/dev/null || true)
  [ -n "$pids" ] && kill $pids 2>/dev/null || true
  for _ in $(seq 50); do
    alive=
    for p in $pids; do kill -0 "$p" 2>/dev/null && alive=1; done
    [ -z "$alive" ] && break
    sleep 0.1
  done
  [ -n "${alive:-}" ] && kill -9 $pids 2>/dev/null || true
  rm -f "$1"/run/*.pid
}

case "${1:-}" in
start) ;;
stop) stop_all "$2"; exit 0 ;;
*) echo "usage: $0 start PORT DATADIR | stop DATADIR" >&2; exit 2 ;;
esac

PORT=$2
D=$(mkdir -p "$3" && cd "$3" && pwd)
for bin in swift-proxy-server swift-object-server memcached curl; do
  command -v $bin >/dev/null || { echo "$bin is not installed (apt-get install swift-proxy swift-object swift-container swift-account memcached curl)" >&2; exit 1; }
done
AP=$((PORT + 1)) CP=$((PORT + 2)) OP=$((PORT + 3)) MP=$((PORT + 4))
# Swift binds with SO_REUSEPORT, so a second copy on the same ports would share them silently.
for p in $PORT $AP $CP $OP $MP; do
  if (exec 3<>/dev/tcp/127.0.0.1/$p) 2>/dev/null; then echo "port $p is in use" >&2; exit 1; fi
done

SECRET=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
E=$D/etc
mkdir -p "$E" "$D/srv/d1" "$D/run" "$D/log"
# Objects are placed by a hash salted with this suffix: kept across restarts of the same folder.
[ -f "$E/swift.conf" ] || printf '[swift-hash]\nswift_hash_path_suffix = %s\n[storage-policy:0]\nname = Policy-0\ndefault = yes\n' \
  "$(od -An -tx1 -N8 /dev/urandom | tr -d ' \n')" >"$E/swift.conf"
common="[DEFAULT]
bind_ip = 127.0.0.1
workers = 0
user = $(id -un)
swift_dir = $E
devices = $D/srv
mount_check = false
log_level = WARNING"
for s in account:$AP container:$CP object:$OP; do
  n=${s%%:*}
  printf '%s\nbind_port = %s\n[pipeline:main]\npipeline = %s-server\n[app:%s-server]\nuse = egg:swift#%s\n' \
    "$common" "${s##*:}" "$n" "$n" "$n" >"$E/$n-server.conf"
done
# The secret lives only in this file (mode 0600) and in what the script prints.
umask 077
cat >"$E/proxy-server.conf" <<CONF
$common
bind_port = $PORT
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:s3api]
use = egg:swift#s3api
location = us-east-1
[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = $SECRET .admin
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$MP
CONF
for f in catch_errors gatekeeper healthcheck proxy-logging:proxy_logging listing_formats copy slo dlo; do
  printf '[filter:%s]\nuse = egg:swift#%s\n' "${f%%:*}" "${f##*:}" >>"$E/proxy-server.conf"
done
umask 022

# One device, one replica, 2^8 partitions per ring.
/usr/bin/python3 - "$E" $AP $CP $OP <<'PY'
import sys
from swift.common.ring import RingBuilder
for name, port in zip(("account", "container", "object"), sys.argv[2:]):
    b = RingBuilder(8, 1, 1)
    b.add_dev({"id": 0, "region": 1, "zone": 1, "ip": "127.0.0.1", "port": int(port), "device": "d1", "weight": 1})
    b.rebalance()
    b.get_ring().save(f"{sys.argv[1]}/{name}.ring.gz")
PY

as_root=()
[ "$(id -u)" = 0 ] && as_root=(-u root)
setsid memcached -l 127.0.0.1 -p $MP -U 0 -m 64 "${as_root[@]}" </dev/null >"$D/log/memcached.log" 2>&1 &
echo $! >"$D/run/memcached.pid"
for s in account container object proxy; do
  setsid swift-$s-server "$E/$s-server.conf" -v </dev/null >"$D/log/$s.log" 2>&1 &
  echo $! >"$D/run/$s.pid"
done

up() { [ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$1/${2:-}")" != 000 ]; }
for _ in $(seq 300); do
  up $AP && up $CP && up $OP && up $PORT healthcheck && (exec 3<>/dev/tcp/127.0.0.1/$MP) 2>/dev/null && break
  for p in $(cat "$D"/run/*.pid); do
    kill -0 "$p" 2>/dev/null || { echo "a Swift server died; its log:" >&2; tail -n 5 "$D"/log/*.log >&2; stop_all "$D"; exit 1; }
  done
  sleep 0.1
done
up $PORT healthcheck || { echo "Swift did not answer within 30 s; see $D/log" >&2; stop_all "$D"; exit 1; }
echo "S3_ENDPOINT=http://127.0.0.1:$PORT"
echo "S3_REGION=us-east-1"
echo "S3_ACCESS_KEY_ID=test:tester"
echo "S3_SECRET_ACCESS_KEY=$SECRET"
