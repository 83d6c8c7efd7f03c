#!/usr/bin/env bash
# Synthesises the two result-screen chimes and encodes them as MP3:
#   Enter.mp3 — rising C6 -> G6 (a start was recorded)
#   Exit.mp3  — falling G6 -> C6 (a stop was recorded)
# Needs sox and lame. Run from anywhere: tools/assets/make-sounds.sh
# Dither is off (-D) so that a rerun gives byte-identical files.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../../public/assets/audio"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

rate=44100
c6=1046.50
g6=1567.98

# One bell-like note: the fundamental plus a quieter, shorter octave partial,
# a soft 15 ms attack and a logarithmic decay so it rings out instead of clicking off.
note() { # frequency length target
  local f="$1" len="$2" target="$3"
  local octave short
  octave="$(awk -v f="$f" 'BEGIN { printf "%.2f", f * 2 }')"
  short="$(awk -v l="$len" 'BEGIN { printf "%.3f", l * 0.6 }')"
  sox -D -n -r "$rate" -c 1 -b 16 "$tmp/fund.wav" synth "$len" sine "$f" fade q 0.015 fade l 0 "$len" "$len"
  sox -D -n -r "$rate" -c 1 -b 16 "$tmp/over.wav" synth "$short" sine "$octave" fade q 0.015 fade l 0 "$short" "$short"
  sox -D -m -v 0.8 "$tmp/fund.wav" -v 0.2 "$tmp/over.wav" "$target"
}

chime() { # first-frequency second-frequency name
  note "$1" 0.30 "$tmp/a.wav"
  note "$2" 0.42 "$tmp/b.wav"
  # The second note comes in 140 ms after the first, so the two overlap a little.
  sox -D "$tmp/b.wav" "$tmp/b-late.wav" pad 0.14 0
  sox -D -m "$tmp/a.wav" "$tmp/b-late.wav" "$tmp/$3.wav" gain -n -3
  lame --quiet -m m -b 112 --resample 44.1 "$tmp/$3.wav" "$out/$3.mp3"
}

chime "$c6" "$g6" Enter
chime "$g6" "$c6" Exit

soxi "$out/Enter.mp3" "$out/Exit.mp3" || file "$out/Enter.mp3" "$out/Exit.mp3"
