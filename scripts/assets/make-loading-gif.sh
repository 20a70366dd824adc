#!/usr/bin/env bash
# Draws public/imgs/loading.gif: a 32 × 32 ring in the theme red whose bright head turns
# once a second, fading to white behind it.
set -euo pipefail
out="$(dirname "$0")/../../public/imgs/loading.gif"
ring='between(hypot(X-15.5,Y-15.5),8,12)'
fade='(1-mod(atan2(Y-15.5,X-15.5)+2*PI*T+4*PI,2*PI)/(2*PI))'
ffmpeg -v error -y -f lavfi -i "color=c=white:s=32x32:d=1:r=16,format=rgb24,geq=r='255':g='if(${ring},255-222*${fade},255)':b='if(${ring},255-229*${fade},255)',split[a][b];[a]palettegen=max_colors=32[p];[b][p]paletteuse" -loop 0 "$out"
