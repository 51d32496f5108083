#!/usr/bin/env bash
# Installs Debian's Chromium for the tests that drive a real browser (playwright-core launches it
# from /usr/bin/chromium; nothing is downloaded by the test tools). Does nothing when present.
set -euo pipefail

if dpkg-query -W -f='${Status}' chromium 2>/dev/null | grep -q '^install ok installed$'; then
  exit 0
fi
if ((EUID != 0)); then
  echo "install.sh: installing chromium needs root" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq || true
apt-get install -y -qq --no-install-recommends chromium
