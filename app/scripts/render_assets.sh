#!/usr/bin/env bash
# Renders the app's artwork from its SVG sources (needs rsvg-convert: apt-get install librsvg2-bin).
set -euo pipefail
cd "$(dirname "$0")/../assets"
rsvg-convert -w 256 -h 256 src/berthmate_logo.svg -o icons/berthmate_logo_transparent.png
# The landing picture at 1x, 2x and 3x: the bundler picks the one that matches the screen's density.
rsvg-convert -w 340 -h 460 src/berthmate_infographic.svg -o backgrounds/berthmate_infographic.png
rsvg-convert -w 680 -h 920 src/berthmate_infographic.svg -o backgrounds/berthmate_infographic@2x.png
rsvg-convert -w 1020 -h 1380 src/berthmate_infographic.svg -o backgrounds/berthmate_infographic@3x.png
