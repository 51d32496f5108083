#!/usr/bin/env bash
# Installs Cyrus IMAP with JMAP (and the tools the end-to-end tests use to seed it)
# from Debian's packages. Safe to run again: it does nothing when all are present.
# The tests run their own instance from a scratch directory, so the packaged
# system service must never start: a policy-rc.d refuses every start during the
# install, and the service is disabled at boot afterwards.
set -euo pipefail

packages=(cyrus-imapd cyrus-caldav cyrus-admin cyrus-clients sasl2-bin curl)

missing=()
for pkg in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q '^install ok installed$'; then
    missing+=("$pkg")
  fi
done
if ((${#missing[@]} == 0)); then
  exit 0
fi

if ((EUID != 0)); then
  echo "install.sh: installing ${missing[*]} needs root" >&2
  exit 1
fi

policy=/usr/sbin/policy-rc.d
made_policy=false
if [[ ! -e $policy ]]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod 755 "$policy"
  made_policy=true
fi
remove_policy() {
  if [[ $made_policy == true ]]; then rm -f "$policy"; fi
}
trap remove_policy EXIT

installed_packages() { dpkg-query -W -f='${db:Status-Abbrev} ${Package}\n' | awk '$1 == "ii" { print $2 }' | sort; }
before=$(installed_packages)

export DEBIAN_FRONTEND=noninteractive
apt_install() {
  apt-get install -y -q --no-install-recommends -o Dpkg::Options::=--force-confdef \
    -o Dpkg::Options::=--force-confold "${missing[@]}"
}
if ! apt_install; then
  # A stale package list is the usual cause; refresh it once and retry.
  apt-get update -q
  apt_install
fi

# Nothing this install brought in (Cyrus, its mail transport, saslauthd) may
# start at the next boot either.
for pkg in $(comm -13 <(echo "$before") <(installed_packages)); do
  for unit in $(dpkg -L "$pkg" | grep -E '^(/usr)?/lib/systemd/system/[^/@]+\.service$' || true); do
    systemctl disable "$(basename "$unit")" >/dev/null 2>&1 || true
  done
  for script in $(dpkg -L "$pkg" | grep -E '^/etc/init\.d/[^/]+$' || true); do
    update-rc.d "$(basename "$script")" disable >/dev/null 2>&1 || true
  done
done
