#!/usr/bin/env bash
# Draws the universe art (planet portraits, backdrop, fog, halo, dialogue avatars) and the two
# curtain clouds from SVG written here; needs rsvg-convert and ImageMagick's convert.
# Run from anywhere: bash assets/images/child_universe/src/make_universe_art.sh
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(dirname "$here")"
clouds="$(dirname "$out")/onboarding"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

planet() { # name base band light
  cat > "$tmp/$1.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="g" cx="0.36" cy="0.32" r="0.75">
      <stop offset="0" stop-color="$4"/><stop offset="0.45" stop-color="$2"/><stop offset="1" stop-color="$3"/>
    </radialGradient>
    <clipPath id="c"><circle cx="256" cy="256" r="200"/></clipPath>
  </defs>
  <circle cx="256" cy="256" r="200" fill="url(#g)"/>
  <g clip-path="url(#c)" fill="none" stroke="$3" stroke-opacity="0.35" stroke-width="22" stroke-linecap="round">
    <path d="M40 210 C140 180 260 250 480 200"/><path d="M40 300 C170 330 300 270 480 320"/>
  </g>
  <circle cx="190" cy="180" r="34" fill="$4" fill-opacity="0.35"/>
</svg>
SVG
  rsvg-convert -w 512 -h 512 "$tmp/$1.svg" -o "$tmp/$1.png"
  convert "$tmp/$1.png" -quality 86 "$out/planet_$1.webp"
}
planet launch '#86B35E' '#3B6E3A' '#E7EDDF'
planet coral '#EE9480' '#A65348' '#FBEDE6'
planet golden '#F4C65C' '#8B5B2C' '#FCF4DF'
planet bluewind '#7DB7E0' '#2F5F8F' '#E4F1FA'
planet sprout '#8ED3A0' '#2F7A55' '#E6F6EA'

# The night sky: a deep gradient with scattered stars from a fixed seed.
{
  echo '<svg xmlns="http://www.w3.org/2000/svg" width="780" height="1688" viewBox="0 0 780 1688">'
  echo '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0E2233"/><stop offset="0.55" stop-color="#163B52"/><stop offset="1" stop-color="#1E4A5C"/></linearGradient>'
  echo '<radialGradient id="n" cx="0.7" cy="0.3" r="0.5"><stop offset="0" stop-color="#3C6F8A" stop-opacity="0.55"/><stop offset="1" stop-color="#3C6F8A" stop-opacity="0"/></radialGradient></defs>'
  echo '<rect width="780" height="1688" fill="url(#s)"/><rect width="780" height="1688" fill="url(#n)"/>'
  seed=7
  for i in $(seq 1 140); do
    seed=$(( (seed * 1103515245 + 12345) % 2147483648 )); x=$(( seed % 780 ))
    seed=$(( (seed * 1103515245 + 12345) % 2147483648 )); y=$(( seed % 1688 ))
    seed=$(( (seed * 1103515245 + 12345) % 2147483648 )); r=$(( seed % 3 + 1 ))
    echo "<circle cx=\"$x\" cy=\"$y\" r=\"$r\" fill=\"#FFFDF8\" fill-opacity=\"0.$(( seed % 6 + 3 ))\"/>"
  done
  echo '</svg>'
} > "$tmp/backdrop.svg"
rsvg-convert -w 780 -h 1688 "$tmp/backdrop.svg" -o "$tmp/backdrop.png"
convert "$tmp/backdrop.png" -quality 82 "$out/universe_backdrop.jpg"

cat > "$tmp/fog.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="288" height="180" viewBox="0 0 288 180">
  <defs><radialGradient id="f" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#C9D8E2" stop-opacity="0.95"/><stop offset="1" stop-color="#9DB5C2" stop-opacity="0"/></radialGradient></defs>
  <ellipse cx="144" cy="92" rx="140" ry="84" fill="url(#f)"/>
  <circle cx="96" cy="96" r="46" fill="#DDE7EE" fill-opacity="0.55"/><circle cx="170" cy="80" r="56" fill="#DDE7EE" fill-opacity="0.5"/>
  <circle cx="206" cy="112" r="34" fill="#DDE7EE" fill-opacity="0.45"/>
</svg>
SVG
rsvg-convert -w 288 -h 180 "$tmp/fog.svg" -o "$out/mystery_fog.png"

cat > "$tmp/halo.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><radialGradient id="h" cx="0.5" cy="0.5" r="0.5"><stop offset="0.35" stop-color="#FFE49B" stop-opacity="0.9"/><stop offset="0.62" stop-color="#F2A922" stop-opacity="0.35"/><stop offset="1" stop-color="#F2A922" stop-opacity="0"/></radialGradient></defs>
  <circle cx="256" cy="256" r="256" fill="url(#h)"/>
</svg>
SVG
rsvg-convert -w 512 -h 512 "$tmp/halo.svg" -o "$tmp/halo.png"
convert "$tmp/halo.png" -quality 86 "$out/planet_unlock_halo.webp"

# The soft halo behind a planet's silhouette on the universe screen.
cat > "$tmp/silhouette_halo.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><radialGradient id="h" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#9DB5C2" stop-opacity="0.48"/><stop offset="1" stop-color="#9DB5C2" stop-opacity="0"/></radialGradient></defs>
  <circle cx="256" cy="256" r="256" fill="url(#h)"/>
</svg>
SVG
rsvg-convert -w 512 -h 512 "$tmp/silhouette_halo.svg" -o "$out/silhouette_halo.png"

avatar() { # id face hair accent
  cat > "$tmp/a_$1.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <circle cx="64" cy="64" r="62" fill="$4"/>
  <circle cx="64" cy="70" r="38" fill="$2"/>
  <path d="M26 62 C28 30 100 30 102 62 C90 48 40 48 26 62Z" fill="$3"/>
  <circle cx="50" cy="72" r="5" fill="#304448"/><circle cx="78" cy="72" r="5" fill="#304448"/>
  <path d="M52 88 Q64 97 76 88" stroke="#304448" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>
SVG
  rsvg-convert -w 128 -h 128 "$tmp/a_$1.svg" -o "$out/avatar_$1.png"
}
avatar boy '#F6D2B4' '#4A3426' '#BFE0F0'
avatar girl '#F6D2B4' '#7A3E2C' '#F8D3DC'
# The companion: a round little explorer with antenna.
cat > "$tmp/a_rizededo.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <circle cx="64" cy="64" r="62" fill="#FFE49B"/>
  <line x1="64" y1="14" x2="64" y2="32" stroke="#42634A" stroke-width="5" stroke-linecap="round"/>
  <circle cx="64" cy="12" r="7" fill="#F2A922"/>
  <ellipse cx="64" cy="72" rx="42" ry="38" fill="#86B35E"/>
  <ellipse cx="64" cy="76" rx="30" ry="24" fill="#E7EDDF"/>
  <circle cx="52" cy="72" r="6" fill="#304448"/><circle cx="76" cy="72" r="6" fill="#304448"/>
  <path d="M54 88 Q64 95 74 88" stroke="#304448" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>
SVG
rsvg-convert -w 128 -h 128 "$tmp/a_rizededo.svg" -o "$out/avatar_rizededo.png"

# Curtain clouds: a row of puffs over a flat bottom edge (the band below joins it); the top
# curtain turns it upside down.
cloud() { # name seed
  cat > "$tmp/$1.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="900" height="300" viewBox="0 0 900 300">
  <rect x="0" y="180" width="900" height="120" fill="#FFFFFF"/>
  <g fill="#FFFFFF">
    <circle cx="$(( 60 + $2 ))" cy="170" r="110"/><circle cx="230" cy="130" r="120"/><circle cx="420" cy="160" r="130"/>
    <circle cx="$(( 600 - $2 ))" cy="125" r="115"/><circle cx="780" cy="165" r="125"/>
  </g>
</svg>
SVG
  rsvg-convert -w 900 -h 300 "$tmp/$1.svg" -o "$clouds/$1.png"
}
cloud scene_cloud_left 0
cloud scene_cloud_right 40
