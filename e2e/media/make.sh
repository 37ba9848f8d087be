#!/bin/sh
# Makes the browser tests' clips with Debian's ffmpeg (apt-get install ffmpeg): two seconds each,
# an H.264 + AAC mp4 and a VP9 + Opus webm, with different pictures and tones so a switch shows.
set -eu
cd "$(dirname "$0")"
ffmpeg -v error -y -f lavfi -i testsrc=size=320x180:rate=15:duration=2 -f lavfi -i sine=frequency=440:duration=2 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -c:a aac -b:a 32k -shortest -movflags +faststart clip-h264.mp4
ffmpeg -v error -y -f lavfi -i smptebars=size=320x180:rate=15:duration=2 -f lavfi -i sine=frequency=660:duration=2 \
  -c:v libvpx-vp9 -b:v 60k -c:a libopus -b:a 24k -shortest clip-vp9.webm
# Ten seconds for the tests of a stream that stops halfway: the engines read ahead in blocks of tens of kB,
# so half of a two-second clip is not enough to start.
ffmpeg -v error -y -f lavfi -i testsrc=size=320x180:rate=15:duration=10 -f lavfi -i sine=frequency=440:duration=10 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -c:a aac -b:a 32k -shortest -movflags +faststart clip-long.mp4
