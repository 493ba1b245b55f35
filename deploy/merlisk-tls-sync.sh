#!/bin/sh
# Copies the certificate Caddy holds for MERLISK_HOST to where coturn reads it (turns: on 5349),
# whichever issuer Caddy used (Let's Encrypt, ZeroSSL, its internal CA), and restarts Merlisk when
# it changed. Waits for Caddy to obtain a first certificate. Run by merlisk-tls-sync.service.
set -eu

host="${MERLISK_HOST:?MERLISK_HOST is not set: see /etc/merlisk/merlisk.env}"
store="${CADDY_CERT_DIR:-/var/lib/caddy/.local/share/caddy/certificates}"
target="${MERLISK_TLS_DIR:-/etc/merlisk/tls}"
group="${MERLISK_TLS_GROUP:-merlisk}"
wait_seconds="${MERLISK_TLS_WAIT_SECONDS:-300}"
restart="${MERLISK_TLS_RESTART:-systemctl try-restart merlisk.service}"

# Caddy keeps one folder per issuer: <store>/<issuer>/<host>/<host>.crt; the newest one wins.
newest() {
	ls -t "$store"/*/"$host"/"$host".crt 2>/dev/null | head -n 1
}

waited=0
cert="$(newest)"
while [ -z "$cert" ]; do
	if [ "$waited" -ge "$wait_seconds" ]; then
		echo "No certificate for $host under $store after ${wait_seconds} s: is Caddy running, does $host point at this server, and can port 80 reach Caddy?" >&2
		exit 1
	fi
	sleep 5
	waited=$((waited + 5))
	cert="$(newest)"
done
key="${cert%.crt}.key"

if cmp -s "$cert" "$target/turn.crt" && cmp -s "$key" "$target/turn.key"; then
	echo "The certificate for $host in $target is current."
	exit 0
fi
install -d -m 0750 -g "$group" "$target"
install -m 0640 -g "$group" "$cert" "$target/turn.crt.new"
install -m 0640 -g "$group" "$key" "$target/turn.key.new"
mv "$target/turn.crt.new" "$target/turn.crt"
mv "$target/turn.key.new" "$target/turn.key"
echo "Copied the certificate for $host from $cert to $target."
$restart
