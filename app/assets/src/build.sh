#!/bin/sh
# Rasterises the hand-written sources into the app's image assets.
set -e
cd "$(dirname "$0")"
rsvg-convert -w 60 -h 60 google_g.svg -o ../google_g.png
rsvg-convert -w 120 -h 120 bank_onb.svg -o ../bank_onb.png
rsvg-convert -w 120 -h 120 bank_faisal.svg -o ../bank_faisal.png
rsvg-convert -w 228 -h 228 logo.svg -o /tmp/ravelto_logo.png
convert /tmp/ravelto_logo.png -background white -flatten -quality 92 ../logo.jpg
rm /tmp/ravelto_logo.png
