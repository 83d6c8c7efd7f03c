#!/usr/bin/env bash
# Renders the SVG sources in this folder to the PNG files the app loads.
# Needs rsvg-convert (librsvg2-bin). Run from anywhere: tools/assets/make-images.sh
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
public="$here/../../public"
images="$public/assets/images"
icons="$public/icons"
mkdir -p "$images" "$icons"

render() { # source width height target
  rsvg-convert -w "$2" -h "$3" "$1" -o "$4"
}

render "$here/logo.svg" 512 256 "$images/logo.png"

# "gr" is the older code for Greek; its source is the same Greek flag as "el".
for code in bg de el en fr gr hu it pl pt ro ru tr; do
  render "$here/flags/$code.svg" 120 80 "$images/flag_$code.png"
done

render "$here/icon.svg" 192 192 "$icons/icon-192.png"
render "$here/icon.svg" 512 512 "$icons/icon-512.png"
render "$here/icon-maskable.svg" 512 512 "$icons/icon-maskable-512.png"
render "$here/icon.svg" 32 32 "$public/favicon.png"

echo "images written under $(realpath "$public")"
