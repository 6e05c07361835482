#!/usr/bin/env bash
# Installs whatever is missing on a fresh machine: the npm packages from the lock file and, for
# the browser tests, Debian's chromium with CJK fonts so Chinese renders.
set -euo pipefail
cd "$(dirname "$0")/.."

# React Native's tools and the lock file's packages are made for Node.js 20.19.4 or later
# (package.json's engines); an older Node fails late and obscurely, so say it here.
if ! node -e 'const [a, b, c] = process.versions.node.split(".").map(Number);
  process.exit(a > 20 || (a === 20 && (b > 19 || (b === 19 && c >= 4))) ? 0 : 1)'; then
  echo "Node.js 20.19.4 or later is needed (found $(node --version))." >&2
  exit 1
fi

need_browser=0
[[ "${1:-}" == "--with-browser" ]] && need_browser=1

# What is installed decides, not file times: a fresh checkout makes the lock file look newer than
# an install that matches it, and a reinstall there would be slow at best.
if [[ ! -e node_modules ]]; then
  echo "==> Installing npm packages"
  npm ci --no-audit --no-fund
elif ! npm ls --depth=0 >/dev/null 2>&1; then
  if [[ -L node_modules ]]; then
    # A linked node_modules is shared with another checkout: reinstalling would pull it away
    # from under that one.
    echo "node_modules (a link to $(readlink node_modules)) lacks packages of package.json;" >&2
    echo "install them where it points." >&2
    exit 1
  fi
  echo "==> Installing npm packages"
  npm ci --no-audit --no-fund
fi

if [[ $need_browser == 1 ]]; then
  missing=()
  command -v chromium >/dev/null 2>&1 || [[ -x /usr/bin/chromium ]] || missing+=(chromium)
  dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
  if [[ ${#missing[@]} -gt 0 ]]; then
    echo "==> Installing ${missing[*]}"
    sudo_cmd=()
    [[ "$(id -u)" != 0 ]] && sudo_cmd=(sudo)
    "${sudo_cmd[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
fi
