#!/usr/bin/env bash
# The Debian packages the tests need: chromium (browser journeys), postgresql
# (the service tests on PostgreSQL), coturn (the relay-only call journey), and
# nginx and iproute2 (the journey across several hosts, in network namespaces). Installs the missing ones as root
# on Debian, with their system services kept from starting (the tests start
# their own, on loopback); anywhere else it stops at once with one line
# naming what is missing and the command that installs it.
set -uo pipefail

has() { command -v "$1" >/dev/null 2>&1; }

missing=()
if ! has chromium && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! has initdb && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then missing+=(postgresql); fi
if ! has turnserver; then missing+=(coturn); fi
if ! has nginx && [ ! -x /usr/sbin/nginx ]; then missing+=(nginx); fi
if ! has ip && [ ! -x /usr/sbin/ip ] && [ ! -x /sbin/ip ]; then missing+=(iproute2); fi

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" != 0 ] || [ ! -f /etc/debian_version ] || ! has apt-get; then
  echo "missing system packages: ${missing[*]}; install them with: sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi

echo "== installing ${missing[*]}"
policy=/usr/sbin/policy-rc.d
own_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' > "$policy" && chmod +x "$policy" && own_policy=1
fi
apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
status=$?
if [ "$own_policy" = 1 ]; then rm -f "$policy"; fi
if [ "$status" != 0 ]; then
  echo "installing ${missing[*]} failed; install them with: apt-get install -y ${missing[*]}" >&2
fi
exit "$status"
