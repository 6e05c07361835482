#!/usr/bin/env bash
# Renders the course task pictures from the SVG tiles in course_tasks/ (needs rsvg-convert and
# ImageMagick with WebP). Each tile is drawn at four times the goal card's 49 x 47 points.
# Run from anywhere: bash assets/images/src/make_course_art.sh
set -euo pipefail
src="$(cd "$(dirname "$0")" && pwd)/course_tasks"
out="$(dirname "$(dirname "$src")")"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
for svg in "$src"/*.svg; do
  name="$(basename "$svg" .svg)"
  rsvg-convert -w 196 -h 188 "$svg" -o "$tmp/$name.png"
  if [ "$name" = goal_running ]; then
    cp "$tmp/$name.png" "$out/$name.png"
  else
    convert "$tmp/$name.png" -quality 88 -define webp:alpha-quality=90 "$out/$name.webp"
  fi
done
