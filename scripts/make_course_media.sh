#!/bin/sh
# Makes the small course clip the local backend serves as a course asset: two seconds of a
# test pattern with a tone, 96x96, H.264 and AAC, small enough to keep in the repository.
set -e
cd "$(dirname "$0")/.."
ffmpeg -y -loglevel error \
  -f lavfi -i "testsrc=size=96x96:rate=12:duration=2" \
  -f lavfi -i "sine=frequency=660:duration=2" \
  -c:v libx264 -pix_fmt yuv420p -profile:v baseline -preset veryslow -crf 38 \
  -c:a aac -b:a 24k -ac 1 -movflags +faststart -shortest \
  assets/media/course_clip.mp4
