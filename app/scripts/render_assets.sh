#!/usr/bin/env bash
# Renders the app's artwork from its SVG sources (needs rsvg-convert: apt-get install librsvg2-bin).
set -euo pipefail
cd "$(dirname "$0")/../assets"
rsvg-convert -w 256 -h 256 src/berthmate_logo.svg -o icons/berthmate_logo_transparent.png
rsvg-convert -w 340 -h 460 src/berthmate_infographic.svg -o backgrounds/berthmate_infographic.png
