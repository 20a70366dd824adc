#!/usr/bin/env bash
# Makes sure the programs the tests drive are on this machine: Chromium for the end-to-end
# tests, Firefox ESR and WebKitGTK's driver (with xvfb for its window) for the journeys in the
# other engines, PulseAudio as Firefox's sound device there (a null sink: headless Firefox
# without one never starts its audio graph, so its microphone cannot be read), ffmpeg for the push gateway, and nginx with its RTMP module as the other
# ingest the gateway is tried against, with its stream module terminating TLS for rtmps and
# its proxy in front of two gateways. On Debian as root they are installed with apt; anywhere else the
# script stops and says what to install.
set -euo pipefail

missing=()
if [ "${1:-}" = "--ffmpeg-only" ]; then
  :
elif [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2; exit 1; }
elif ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ -n "${FFMPEG_PATH:-}" ]; then
  [ -x "$FFMPEG_PATH" ] || { echo "FFMPEG_PATH=$FFMPEG_PATH is not an executable file" >&2; exit 1; }
elif ! command -v ffmpeg >/dev/null 2>&1; then
  missing+=(ffmpeg)
fi
if [ "${1:-}" != "--ffmpeg-only" ]; then
  if [ -n "${NGINX_PATH:-}" ]; then
    [ -x "$NGINX_PATH" ] || { echo "NGINX_PATH=$NGINX_PATH is not an executable file" >&2; exit 1; }
  elif ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
    missing+=(nginx)
  fi
  [ -f "${NGINX_RTMP_MODULE:-/usr/lib/nginx/modules/ngx_rtmp_module.so}" ] || missing+=(libnginx-mod-rtmp)
  [ -f "${NGINX_STREAM_MODULE:-/usr/lib/nginx/modules/ngx_stream_module.so}" ] || missing+=(libnginx-mod-stream)
  if [ -n "${FIREFOX_PATH:-}" ]; then
    [ -x "$FIREFOX_PATH" ] || { echo "FIREFOX_PATH=$FIREFOX_PATH is not an executable file" >&2; exit 1; }
  elif ! command -v firefox-esr >/dev/null 2>&1; then
    missing+=(firefox-esr)
  fi
  if [ -n "${PULSEAUDIO_PATH:-}" ]; then
    [ -x "$PULSEAUDIO_PATH" ] || { echo "PULSEAUDIO_PATH=$PULSEAUDIO_PATH is not an executable file" >&2; exit 1; }
  elif ! command -v pulseaudio >/dev/null 2>&1; then
    missing+=(pulseaudio)
  fi
  command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
  command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} with apt-get ..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi

cat >&2 <<MSG
The tests need: ${missing[*]}
Install them, for example on Debian or Ubuntu:
  sudo apt-get install ${missing[*]}
or point CHROMIUM_PATH / FIREFOX_PATH / PULSEAUDIO_PATH / FFMPEG_PATH / NGINX_PATH (and
NGINX_RTMP_MODULE, NGINX_STREAM_MODULE) at existing files.
MSG
exit 1
