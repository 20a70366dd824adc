#!/usr/bin/env bash
# Draws the app's icons into public/imgs from Material Icons (the npm package
# @material-design-icons/svg, Apache License 2.0, a dev dependency): each SVG is coloured
# and rasterised with ffmpeg's librsvg decoder (Debian's ffmpeg has it). The few pictures
# that are not one glyph (label background, picture slot, empty states, back disc) are
# composed here too. Run it again after changing a picture here; the PNGs are committed.
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
out="$root/public/imgs"
icons="$root/node_modules/@material-design-icons/svg/filled"
[ -d "$icons" ] || { echo "run npm install first: $icons is missing" >&2; exit 1; }
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
ff() { ffmpeg -v error -y "$@"; }

# icon NAME GLYPH COLOUR SIZE: the glyph in one colour on transparent, SIZE × SIZE pixels.
icon() {
  sed "s/<svg /<svg fill=\"$3\" /" "$icons/$2.svg" >"$tmp/$1.svg"
  ff -width "$4" -height "$4" -i "$tmp/$1.svg" -frames:v 1 -pix_fmt rgba "$out/$1.png"
}

# White tools of the live screen, drawn on dark translucent bars (shown at 22-30 units).
icon more more_horiz '#FFFFFF' 96
icon fix edit '#FFFFFF' 64
icon arrow chevron_right '#FFFFFF' 64
icon association_icon link '#FFFFFF' 64
icon change_camera_icon cameraswitch '#FFFFFF' 96
icon mirror_icon flip '#FFFFFF' 96
icon beauty_icon face_retouching_natural '#FFFFFF' 96
icon quality_icon hd '#FFFFFF' 96
icon mic_icon mic '#FFFFFF' 96
icon mic_off_icon mic_off '#FFFFFF' 96
# "停播": stopping the live stands out in the theme red.
icon close stop_circle '#FF211A' 96
# Rows of the "more" panel.
icon document_icon description '#FFFFFF' 72
icon feedback_icon feedback '#FFFFFF' 72
icon settings_icon settings '#FFFFFF' 72
icon logout_icon logout '#FFFFFF' 72
# Grey close of the sheets; the live screen tints it white.
icon close_1 close '#999999' 64
# Flame of the heat figure.
icon fire local_fire_department '#FF8A00' 48
# Tick of a chosen area row.
icon checked check '#FF211A' 64
# Share of the web page's title bar; tinted with the bar's icon colour.
icon share2 share '#333333' 72
# Cart: a red bag under the white figure drawn over it.
icon cart local_mall '#FF211A' 120

# Large grey glyphs of the empty and failed states (shown 120 high).
icon empty_goods inventory_2 '#C8CCD2' 240
icon empty_lives live_tv '#C8CCD2' 240
icon hotload_error cloud_off '#C8CCD2' 240
# Placeholder of a network picture: a faint picture glyph on the #FAFBFC box.
icon default_pic image '#DCE0E5' 96

# Back over a web page: a white arrow on a dark translucent disc, visible on any content.
icon back_glyph arrow_back_ios_new '#FFFFFF' 56
disc='lte(hypot(X-47.5,Y-47.5),47)'
ff -f lavfi -i "color=c=black:s=96x96:d=1,format=rgba,geq=r='0':g='0':b='0':a='if(${disc},110,0)'" \
  -i "$out/back_glyph.png" -filter_complex "[0][1]overlay=18:20" -frames:v 1 "$out/back.png"
rm "$out/back_glyph.png"

# Picture slot of the feedback form: a light rounded square with a grey camera-plus.
icon add_glyph add_a_photo '#B4B9C0' 96
rr='lte(pow(max(abs(X-119.5)-104,0),2)+pow(max(abs(Y-119.5)-104,0),2),16*16)'
ff -f lavfi -i "color=c=black:s=240x240:d=1,format=rgba,geq=r='244':g='245':b='247':a='if(${rr},255,0)'" \
  -i "$out/add_glyph.png" -filter_complex "[0][1]overlay=72:72" -frames:v 1 "$out/add_pic.png"
rm "$out/add_glyph.png"

# Background of a type-1 goods label, stretched over the text: a pale red pill with a
# red edge (120 × 36, drawn at three times the label's height).
pill='lte(pow(max(abs(X-59.5)-42,0),2)+pow(max(abs(Y-17.5)-0,0),2),18*18)'
edge='gte(pow(max(abs(X-59.5)-42,0),2)+pow(max(abs(Y-17.5)-0,0),2),16*16)'
ff -f lavfi -i "color=c=black:s=120x36:d=1,format=rgba,geq=r='255':g='if(${edge},33,233)':b='if(${edge},26,232)':a='if(${pill},255,0)'" \
  -frames:v 1 "$out/label1_bg.png"

ls -la "$out"
