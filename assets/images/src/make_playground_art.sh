#!/usr/bin/env bash
# Renders the playground's art from the SVG sources in playground/ (needs rsvg-convert and
# ImageMagick's convert with WebP). Run from anywhere: bash assets/images/src/make_playground_art.sh
set -euo pipefail
src="$(cd "$(dirname "$0")" && pwd)/playground"
out="$(dirname "$(dirname "$src")")"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

rsvg-convert -w 288 "$src/playground_jump_mascot.svg" -o "$tmp/mascot.png"
convert "$tmp/mascot.png" -strip -define png:compression-level=9 "$out/playground_jump_mascot.png"
for art in playground_stat_best:128 playground_empty_records:300; do
  name="${art%%:*}"
  rsvg-convert -w "${art##*:}" "$src/$name.svg" -o "$tmp/$name.png"
  convert "$tmp/$name.png" -define webp:alpha-quality=90 -quality 86 "$out/$name.webp"
done
