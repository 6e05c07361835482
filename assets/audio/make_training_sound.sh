#!/usr/bin/env bash
# Synthesises the celebration of a finished day of training with ffmpeg and copies it where the
# web build serves packaged sounds. Run from anywhere: bash assets/audio/make_training_sound.sh
set -euo pipefail
out="$(cd "$(dirname "$0")" && pwd)"
web="$(dirname "$(dirname "$out")")/public/assets/audio"
mkdir -p "$web"
# A bright rising arpeggio that ends on a held major chord (1.6 s).
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc='0.2*sin(2*PI*523.25*t)*exp(-6*t)+if(gte(t\,0.12)\,0.2*sin(2*PI*659.25*t)*exp(-6*(t-0.12))\,0)+if(gte(t\,0.24)\,0.2*sin(2*PI*783.99*t)*exp(-5*(t-0.24))\,0)+if(gte(t\,0.36)\,0.16*(sin(2*PI*1046.5*t)+sin(2*PI*1318.5*t))*exp(-2.6*(t-0.36))\,0)':s=44100:d=1.6" \
  -ac 1 -c:a aac -b:a 64k "$out/training_complete.m4a"
cp "$out/training_complete.m4a" "$web/"
