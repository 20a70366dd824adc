#!/usr/bin/env bash
# Draws the installed app's icons into public/icons with ffmpeg: the logo's white play
# triangle on the theme red, at 192 and 512 pixels. "any" icons have rounded corners;
# "maskable" ones fill the square and keep the triangle inside the central 80 % circle,
# which every launcher mask leaves visible. Run it again after changing an icon here.
set -euo pipefail
out="$(cd "$(dirname "$0")/../../public" && pwd)/icons"
mkdir -p "$out"
ff() { ffmpeg -v error -y "$@"; }

for size in 192 512; do
  s=$size
  c="($s-1)/2"
  # Triangle pointing right, centred on its own centroid, spanning 36 % of the side.
  tri="between(X,${c}-${s}*0.15,${c}+${s}*0.21)*lte(abs(Y-${c}),(${c}+${s}*0.21-X)*0.62)"
  r=$(awk "BEGIN{print int($s*0.22)}")
  half=$(awk "BEGIN{print $s/2-$r}")
  rounded="lte(pow(max(abs(X-${c})-${half},0),2)+pow(max(abs(Y-${c})-${half},0),2),${r}*${r})"
  ff -f lavfi -i "color=c=black:s=${s}x${s}:d=1,format=rgba,geq=r='255':g='if(${tri},255,33)':b='if(${tri},255,26)':a='if(${rounded},255,0)'" \
    -frames:v 1 "$out/icon-${s}.png"
  ff -f lavfi -i "color=c=black:s=${s}x${s}:d=1,format=rgba,geq=r='255':g='if(${tri},255,33)':b='if(${tri},255,26)':a='255'" \
    -frames:v 1 "$out/icon-${s}-maskable.png"
done
ls -la "$out"
