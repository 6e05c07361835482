#!/usr/bin/env bash
# Renders the reward and review art from the SVG sources in reward/ (needs rsvg-convert and
# ImageMagick's convert with WebP). Run from anywhere: bash assets/images/src/make_reward_art.sh
set -euo pipefail
src="$(cd "$(dirname "$0")" && pwd)/reward"
out="$(dirname "$(dirname "$src")")"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

webp() { # source width output
  rsvg-convert -w "$2" "$src/$1.svg" -o "$tmp/$1.png"
  convert "$tmp/$1.png" -define webp:alpha-quality=90 -quality 86 "$3"
}
png() { # source width output
  rsvg-convert -w "$2" "$src/$1.svg" -o "$tmp/$1.png"
  # Small palettes keep the icons a few kilobytes.
  convert "$tmp/$1.png" -strip -define png:compression-level=9 "$3"
}

mkdir -p "$out/stickers"
for mood in cheer proud starry_eyes party surprised; do
  webp "rizededo_$mood" 400 "$out/stickers/rizededo_$mood.webp"
done
webp playground_stat_completed 128 "$out/playground_stat_completed.webp"
webp parent_content_growth_empty 200 "$out/parent_content_growth_empty.webp"
# The review's mascot is the cheering companion.
png rizededo_cheer 240 "$out/weekly_challenge_mascot.png"
