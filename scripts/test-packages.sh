#!/usr/bin/env bash
# The Debian packages the tests drive, installed when they are missing and this runs as root:
#   chromium       the browser tests (Playwright never downloads a browser of its own)
#   postgresql-15  the service's tests on PostgreSQL start their own cluster from its binaries
#   haproxy        the tests of deploy/haproxy.cfg and of a rolling restart run the real proxy
#   nginx          the browser test of deploy/nginx.conf runs the real nginx
#   openssl        the TLS certificates of the proxy tests
#   sqlite3        the backup test takes an online copy of the SQLite file as the README does
#   systemd        systemd-analyze checks deploy/timetable.service (that test is skipped without it)
# Without root it names what is missing and fails.
set -euo pipefail

missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
[ -x /usr/lib/postgresql/15/bin/initdb ] || missing+=(postgresql-15)
[ -x "${HAPROXY_BIN:-/usr/sbin/haproxy}" ] || missing+=(haproxy)
[ -x "${NGINX_BIN:-/usr/sbin/nginx}" ] || missing+=(nginx)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v sqlite3 >/dev/null 2>&1 || missing+=(sqlite3)

if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing Debian packages for the tests: ${missing[*]} (run this as root, or apt-get install them)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
# Installed as services they would start on the machine's own ports: the tests start their own.
for service in postgresql haproxy nginx; do
  if command -v systemctl >/dev/null 2>&1 && systemctl is-active --quiet "$service" 2>/dev/null; then
    systemctl stop "$service" || true
  fi
done
echo "Installed for the tests: ${missing[*]}"
