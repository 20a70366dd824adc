#!/usr/bin/env bash
# Draws the app's own pictures into public/imgs with ffmpeg: the launch picture, the logo,
# the word-mark and the two checkbox states. Run it again after changing a picture here.
set -euo pipefail
out="$(cd "$(dirname "$0")/../../public/imgs" && pwd)"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff() { ffmpeg -v error -y "$@"; }

# Logo: a red rounded square with a white play triangle (160 × 160).
inside_rr='lte(pow(max(abs(X-79.5)-56,0),2)+pow(max(abs(Y-79.5)-56,0),2),24*24)'
tri='between(X,62,112)*lte(abs(Y-79.5),(112-X)*0.62)'
ff -f lavfi -i "color=c=black:s=160x160:d=1,format=rgba,geq=r='if(${tri},255,255)':g='if(${tri},255,33)':b='if(${tri},255,26)':a='if(${inside_rr},255,0)'" -frames:v 1 "$out/login_logo.png"

# Word-mark (400 × 80), red on transparent.
ff -f lavfi -i "color=c=black@0.0:s=400x80:d=1,format=rgba,drawtext=fontfile=${font}:text='HEMORA LIVE':fontcolor=0xFF211A:fontsize=50:x=(w-tw)/2:y=(h-th)/2" -frames:v 1 "$out/logo_text.png"

# Checkbox: on is a red disc with a white tick, off a grey ring (32 × 32).
disc='lte(hypot(X-15.5,Y-15.5),14)'
tick='lte(abs(Y-if(lt(X,14),X+7,21-(X-14)*1.1)),1.8)*between(X,9,24)'
ff -f lavfi -i "color=c=black:s=32x32:d=1,format=rgba,geq=r='255':g='if(${tick},255,33)':b='if(${tick},255,26)':a='if(${disc},255,0)'" -frames:v 1 "$out/select_on.png"
ff -f lavfi -i "color=c=black:s=32x32:d=1,format=rgba,geq=r='198':g='198':b='198':a='if(between(hypot(X-15.5,Y-15.5),12.5,14.5),255,0)'" -frames:v 1 "$out/select_off.png"

# Launch picture (750 × 1624): a warm gradient with the logo and the word-mark.
ff -f lavfi -i "color=c=black:s=750x1624:d=1,format=rgb24,geq=r='255-60*Y/H':g='70-50*Y/H':b='60-40*Y/H'" \
  -i "$out/login_logo.png" -i "$out/logo_text.png" \
  -filter_complex "[1]scale=240:240,geq=r='255':g='255':b='255':a='alpha(X,Y)*lt(g(X,Y),128)'[logo];[2]scale=520:104,geq=r='255':g='255':b='255':a='alpha(X,Y)'[text];[0][logo]overlay=(W-w)/2:560[a];[a][text]overlay=(W-w)/2:860" \
  -frames:v 1 "$out/launch.png"
ls -la "$out"
