#!/usr/bin/env bash
# Regenerates the demo library in server/demo/ from ffmpeg's built-in test sources:
# four 4-second 640x360 H.264/AAC clips with the index in front (faststart), so that they stream
# in any browser, plus sidecar descriptions and thumbnails. "Gra_w_życie" deliberately has no
# thumbnail, so the server makes one itself. Run once; the result is committed.
set -euo pipefail
cd "$(dirname "$0")/../demo"

clip() { # file, video source, tone in Hz
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$2" \
    -f lavfi -i "sine=frequency=$3:sample_rate=44100:duration=4" -t 4 -r 24 \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -crf 32 -preset slow \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart "$1.mp4"
}
thumbnail() { # file
  ffmpeg -hide_banner -loglevel error -y -ss 1 -i "$1.mp4" -frames:v 1 -q:v 6 "$1.jpg"
}

clip 'Zachód słońca' 'gradients=s=640x360:c0=0xff8c1a:c1=0x4b0082:x0=0:y0=0:x1=0:y1=360:speed=0.05:duration=4:rate=24' 330
clip 'Gra_w_życie' 'life=s=80x45:mold=10:rate=8:ratio=0.2:death_color=#1a1a40:life_color=#40e0d0,scale=640:360:flags=neighbor,fps=24' 523
clip 'Fraktal-Mandelbrota' 'mandelbrot=s=640x360:rate=24:start_scale=1.5:end_scale=0.8' 262
clip 'Plansza testowa' 'testsrc2=s=640x360:rate=24' 1000
for name in 'Zachód słońca' 'Fraktal-Mandelbrota' 'Plansza testowa'; do thumbnail "$name"; done

printf '%s\n' 'Niebo przechodzi od pomarańczu do fioletu — cztery sekundy spokoju.' >'Zachód słońca.txt'
printf '%s\n' 'Automat komórkowy Conwaya: żywe komórki rodzą się i giną na planszy.' >'Gra_w_życie.txt'
printf '%s\n' 'Powolne przybliżenie zbioru Mandelbrota.' >'Fraktal-Mandelbrota.txt'
