#!/usr/bin/env bash
# Makes a self-signed certificate for serving the simulator over HTTPS on the LAN, valid for
# this machine's LAN address(es), localhost and 127.0.0.1, into .data/tls/ (ignored by git).
# Usage: bash scripts/make-cert.sh [extra-address ...]
set -euo pipefail
dir="$(cd "$(dirname "$0")/.." && pwd)/.data/tls"
mkdir -p "$dir"
san="DNS:localhost,IP:127.0.0.1"
for ip in $(hostname -I 2>/dev/null) "$@"; do
  case "$ip" in
    *:*) ;; # IPv6 addresses are left out; phones on a LAN use the IPv4 one
    *[!0-9.]*) san="$san,DNS:$ip" ;;
    *) san="$san,IP:$ip" ;;
  esac
done
openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days 365 \
  -subj "/CN=Hemora simulator" -addext "subjectAltName=$san" \
  -keyout "$dir/key.pem" -out "$dir/cert.pem" 2>/dev/null
chmod 600 "$dir/key.pem"
echo "Certificate for $san"
echo "  SIM_TLS_CERT=$dir/cert.pem SIM_TLS_KEY=$dir/key.pem HOST=0.0.0.0 npm start"
