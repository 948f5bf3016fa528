#!/usr/bin/env bash
# Installs what the tests need (Debian's chromium for the browser tests, espeak-ng for the speech the
# pitch tracker is tested on, Noto fonts for the scripts of the catalogues, the npm packages) and runs every test: type checks, lint, unit tests and
# browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Installing Debian's chromium for the browser tests..." >&2
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq chromium >/dev/null
fi

if ! command -v espeak-ng >/dev/null 2>&1; then
  echo "Installing Debian's espeak-ng for the pitch tracker's speech references..." >&2
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq espeak-ng >/dev/null
fi

# grep reads the whole list: with -q it would stop at the first match, fc-list would die of the closed
# pipe, and under pipefail the fonts would count as missing (and be installed again) on every run.
if ! fc-list 2>/dev/null | grep "Noto Sans Myanmar" >/dev/null; then
  echo "Installing Debian's Noto fonts, so the browser tests lay out Burmese, Amharic, Khmer and Lao in real letters..." >&2
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq fonts-noto-core >/dev/null
fi

npm ci --no-audit --no-fund
npm test
