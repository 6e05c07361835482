#!/usr/bin/env bash
# Renders the shop item art (needs rsvg-convert). Run from anywhere.
set -euo pipefail
cd "$(dirname "$0")"
for f in *.svg; do rsvg-convert "$f" -o "../${f%.svg}.png"; done
