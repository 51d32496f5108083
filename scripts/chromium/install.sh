#!/usr/bin/env bash
# Installs Debian's Chromium for the tests that drive a real browser (they launch /usr/bin/chromium
# unless CHROMIUM_PATH names another; nothing is downloaded by the test tools), and a CJK font, so
# that Chinese, Japanese and Korean text in screenshots is text and not boxes. Does nothing when
# both are present.
set -euo pipefail

PACKAGES=(chromium fonts-noto-cjk)

missing=()
for package in "${PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q '^install ok installed$'; then
    missing+=("$package")
  fi
done
if ((${#missing[@]} == 0)); then
  exit 0
fi
if ((EUID != 0)); then
  echo "install.sh: installing ${missing[*]} needs root (run it with sudo)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq || true
apt-get install -y -qq --no-install-recommends "${missing[@]}"
