#!/usr/bin/env bash
# Renders the app-shell art from the SVG sources next to this script (needs rsvg-convert and
# ImageMagick's convert). Run from anywhere: bash assets/images/src/make_art.sh
set -euo pipefail
src="$(cd "$(dirname "$0")" && pwd)"
out="$(dirname "$src")"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

rsvg-convert -w 1121 -h 1401 "$src/davava_welcome_foreground.svg" -o "$out/davava_welcome_foreground.png"
rsvg-convert -w 1320 -h 338 "$src/kelvoran_wordmark.svg" -o "$out/kelvoran_wordmark.png"
rsvg-convert -w 1600 -h 900 "$src/login_planets_panorama.svg" -o "$out/login_planets_panorama.png"

# The mascot: a gentle bob while the thought dots fill in one after another.
frame() { # name bob dot1 dot2 dot3
  sed -e "s/BOB/$2/" -e "s/DOT1/$3/" -e "s/DOT2/$4/" -e "s/DOT3/$5/" \
    "$src/rizededo_thinking.svg" > "$tmp/$1.svg"
  rsvg-convert -w 176 -h 176 "$tmp/$1.svg" -o "$tmp/$1.png"
}
frame f0 0 0.25 0.25 0.25
frame f1 -2 1 0.25 0.25
frame f2 -4 1 1 0.25
frame f3 -2 1 1 1
frame f4 0 1 1 1
frame f5 1 0.25 0.25 0.25
cp "$tmp/f4.png" "$out/rizededo_thinking_still.png"
# The loading card is white, so the GIF is drawn on white: a GIF has no soft edges.
convert -delay 22 -dispose background "$tmp"/f{0,1,2,3,4}.png -delay 30 "$tmp/f5.png" \
  -background white -alpha remove -alpha off -loop 0 "$out/rizededo_thinking.gif"
