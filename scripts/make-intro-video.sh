#!/usr/bin/env bash
# Regenerates assets/videos/intro.mp4, the intro clip the splash screen plays: about three seconds of
# a Lumo title card on a dark gradient, portrait 400x684 (the splash's 100:171 box), H.264 in MP4 with
# yuv420p and the index up front so that Chromium starts playing before the whole file has arrived.
# Needs Debian's ffmpeg (with libx264 and drawtext); falls back to a plain gradient without a font.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/assets/videos/intro.mp4"
font="${LUMO_INTRO_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
seconds=3
size=400x684

background="gradients=size=$size:duration=$seconds:rate=30:speed=0.02:c0=0x0b0b2a:c1=0x3a1c71:c2=0x0b0b2a:nb_colors=3:seed=7"
filter="format=yuv420p"
if [[ -r "$font" ]]; then
  # The title fades in over the first second and the subtitle follows half a second later.
  title="drawtext=fontfile=$font:text=Lumo:fontsize=96:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-30:alpha='min(1,t)'"
  subtitle="drawtext=fontfile=$font:text=loading…:fontsize=28:fontcolor=0xd0c8ff:x=(w-text_w)/2:y=(h/2)+60:alpha='max(0,min(1,t-0.5))'"
  filter="$title,$subtitle,$filter"
fi

mkdir -p "$(dirname "$out")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$background" \
  -vf "$filter" \
  -c:v libx264 -preset veryslow -crf 30 -profile:v main -pix_fmt yuv420p \
  -movflags +faststart -an -map_metadata -1 -fflags +bitexact -flags:v +bitexact \
  "$out"

echo "wrote $out ($(stat -c %s "$out") bytes)"
