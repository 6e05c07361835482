#!/usr/bin/env bash
# Synthesises the two journey sounds with ffmpeg and copies them where the web build serves
# packaged sounds. Run from anywhere: bash assets/audio/make_journey_sounds.sh
set -euo pipefail
out="$(cd "$(dirname "$0")" && pwd)"
web="$(dirname "$(dirname "$out")")/public/assets/audio"
mkdir -p "$web"
# Five soft rising plinks, one for each packet landing in the gauge (340 ms, then every 180 ms).
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc='if(gte(t\,0.34)\,0.22*sin(2*PI*880*t)*exp(-18*(t-0.34))\,0)+if(gte(t\,0.52)\,0.22*sin(2*PI*990*t)*exp(-18*(t-0.52))\,0)+if(gte(t\,0.70)\,0.22*sin(2*PI*1100*t)*exp(-18*(t-0.70))\,0)+if(gte(t\,0.88)\,0.22*sin(2*PI*1210*t)*exp(-18*(t-0.88))\,0)+if(gte(t\,1.06)\,0.22*sin(2*PI*1320*t)*exp(-18*(t-1.06))\,0)':s=44100:d=1.3" \
  -ac 1 -c:a aac -b:a 64k "$out/journey_energy_deposit.m4a"
# A warm three-note chime for the ignition of a newly unlocked planet.
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc='0.25*sin(2*PI*523.25*t)*exp(-3*t)+if(gte(t\,0.18)\,0.22*sin(2*PI*659.25*t)*exp(-3*(t-0.18))\,0)+if(gte(t\,0.36)\,0.22*sin(2*PI*783.99*t)*exp(-2.5*(t-0.36))\,0)':s=44100:d=2.2" \
  -ac 1 -c:a aac -b:a 64k "$out/planet_unlock.m4a"
cp "$out/journey_energy_deposit.m4a" "$out/planet_unlock.m4a" "$web/"
