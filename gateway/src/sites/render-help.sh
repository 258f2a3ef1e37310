#!/bin/sh
# Renders the help pictures (share/about/*.svg, our own drawings) to the PNGs the app shows.
# Needs ImageMagick and the "WenQuanYi Micro Hei" font (Debian: fonts-wqy-microhei).
set -e
cd "$(dirname "$0")/share/about"
for svg in *.svg; do
  convert -density 96 -background '#F8F8F8' "$svg" -depth 8 -strip "${svg%.svg}.png"
  echo "rendered ${svg%.svg}.png"
done
