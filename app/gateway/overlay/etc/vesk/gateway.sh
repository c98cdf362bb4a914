#!/bin/sh
# The gateway: reads its mode from the configuration disc (VESKCFG), installs its packages from
# the base disc's offline repository (VESKBASE), closes the firewall, and only then brings up its
# network cards and carries the protected VM's traffic through Tor, WireGuard, OpenVPN or the
# proxy. Its state goes to the host as the key-value item VeskStatus. Anything that fails locks
# the gateway down: the VM then has no network rather than a direct one.
set -u
. /etc/vesk/lib.sh

COMMON_PACKAGES="nftables dnsmasq curl iproute2"
WATCH_SECONDS=10

fail() {
    log "failed: $*"
    if command -v nft >/dev/null 2>&1; then lockdown_rules | nft -f - || true; fi
    for card in ${WAN:-} ${LAN:-}; do ip link set "$card" down 2>/dev/null || true; done
    echo 0 >/proc/sys/net/ipv4/ip_forward
    publish error "" "$*"
    exit 1
}

install_from_disc() { # package...
    apk add --quiet --no-network --repositories-file /dev/null \
        --repository "$BASE_MNT/vesk/main" --repository "$BASE_MNT/vesk/community" "$@"
}

start_kvp() {
    daemon=$(command -v hv_kvp_daemon) || return 1
    pgrep -x hv_kvp_daemon >/dev/null 2>&1 || "$daemon"
}

start_network() {
    ip link set "$LAN" up
    ip addr add "$LAN_ADDR/$LAN_PREFIX" dev "$LAN"
    ip link set "$WAN" up
    udhcpc -i "$WAN" -b -S -p "$VESK_RUN/udhcpc.pid" || return 1
}

write_dns_servers() { # server...
    : >"$VESK_RUN/dns-servers"
    for server in "$@"; do printf 'server=%s\n' "$server" >>"$VESK_RUN/dns-servers"; done
    pkill -HUP -x dnsmasq 2>/dev/null || true
}

start_dnsmasq() {
    dnsmasq_conf "$MODE" "$LAN" >"$VESK_RUN/dnsmasq.conf"
    case $MODE in
        proxy) write_dns_servers "127.0.0.1#$DNSCRYPT_PORT" ;;
        tor) write_dns_servers ;;
        *) write_dns_servers "$FALLBACK_DNS" ;;
    esac
    dnsmasq --conf-file="$VESK_RUN/dnsmasq.conf" --pid-file="$VESK_RUN/dnsmasq.pid"
}

alive() { # pid-file
    [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null
}

start_tor() {
    torrc "$TOR_COUNTRY" >"$VESK_RUN/torrc"
    mkdir -p /var/lib/tor && chown tor /var/lib/tor 2>/dev/null
    tor -f "$VESK_RUN/torrc" &
    echo $! >"$VESK_RUN/tunnel.pid"
}

start_wireguard() {
    wg_sanitize "$CFG_MNT/vesk-config/wg0.conf" "$VESK_RUN/wg0.conf" && chmod 600 "$VESK_RUN/wg0.conf"
    wg-quick up "$VESK_RUN/wg0.conf" || return 1
    wg set wg0 fwmark "$WG_FWMARK"
    # shellcheck disable=SC2046
    set -- $(cat "$VESK_RUN/wg-dns")
    [ $# -gt 0 ] && write_dns_servers "$@"
    echo 1 >/proc/sys/net/ipv4/ip_forward
}

start_openvpn() {
    set -- --config "$CFG_MNT/vesk-config/client.ovpn" --dev tun0 --redirect-gateway def1 \
        --script-security 2 --up /etc/vesk/ovpn-up.sh --auth-nocache --verb 3
    if [ -f "$CFG_MNT/vesk-config/auth.txt" ]; then
        cp "$CFG_MNT/vesk-config/auth.txt" "$VESK_RUN/auth.txt" && chmod 600 "$VESK_RUN/auth.txt"
        set -- "$@" --auth-user-pass "$VESK_RUN/auth.txt"
    fi
    openvpn "$@" &
    echo $! >"$VESK_RUN/tunnel.pid"
    echo 1 >/proc/sys/net/ipv4/ip_forward
}

start_proxy() {
    redsocks_conf "$PROXY_TYPE" "$PROXY_IP" "$PROXY_PORT" "$PROXY_USER" "$PROXY_PASS" >"$VESK_RUN/redsocks.conf"
    dnscrypt_conf "$PROXY_TYPE" "$PROXY_IP" "$PROXY_PORT" "$PROXY_USER" "$PROXY_PASS" >"$VESK_RUN/dnscrypt-proxy.toml"
    chmod 600 "$VESK_RUN/redsocks.conf" "$VESK_RUN/dnscrypt-proxy.toml"
    redsocks -c "$VESK_RUN/redsocks.conf" &
    echo $! >"$VESK_RUN/tunnel.pid"
    dnscrypt-proxy -config "$VESK_RUN/dnscrypt-proxy.toml" &
    echo $! >"$VESK_RUN/dnscrypt.pid"
}

start_tunnel() {
    case $MODE in
        tor) start_tor ;;
        wireguard) start_wireguard ;;
        openvpn) start_openvpn ;;
        proxy) start_proxy ;;
    esac
}

# The address the outside sees, asked through the tunnel only; empty while it is down.
visible_ip() {
    case $MODE in
        tor) curl -fsS -m 20 --socks5-hostname "127.0.0.1:$TOR_SOCKS_PORT" "$IP_CHECK_URL" ;;
        proxy) curl -fsS -m 20 --proxy "$(proxy_url "$PROXY_TYPE" "$PROXY_IP" "$PROXY_PORT" "$PROXY_USER" "$PROXY_PASS" | sed 's/^socks5:/socks5h:/')" "$IP_CHECK_URL" ;;
        *) curl -fsS -m 20 --interface "$(tunnel_of "$MODE")" "$IP_CHECK_URL" ;;
    esac 2>/dev/null
}

tunnel_alive() {
    case $MODE in
        wireguard) ip link show wg0 >/dev/null 2>&1 ;;
        proxy) alive "$VESK_RUN/tunnel.pid" && alive "$VESK_RUN/dnscrypt.pid" ;;
        *) alive "$VESK_RUN/tunnel.pid" ;;
    esac
}

watch() {
    while :; do
        if ! tunnel_alive; then
            publish connecting "" ""
            log "tunnel down, starting it again"
            start_tunnel || log "the tunnel did not start"
        else
            address=$(visible_ip)
            if [ -n "$address" ]; then publish up "$address" ""; else publish connecting "" ""; fi
        fi
        sleep "$WATCH_SECONDS"
    done
}

main() {
    mkdir -p "$VESK_RUN" && chmod 700 "$VESK_RUN"
    mount_disc VESKBASE "$BASE_MNT" || fail "base disc not found"
    mount_disc VESKCFG "$CFG_MNT" || fail "configuration disc not found"
    load_config "$CFG_MNT/vesk-config" || fail "configuration unreadable"
    install_from_disc hvtools && start_kvp || log "no key-value exchange with the host"
    publish installing "" ""
    # shellcheck disable=SC2046
    install_from_disc $COMMON_PACKAGES $(mode_packages "$MODE") || fail "packages could not be installed"
    WAN=$(iface_by_mac "$WAN_MAC") || fail "no network card $WAN_MAC"
    LAN=$(iface_by_mac "$LAN_MAC") || fail "no network card $LAN_MAC"
    # The proxy's address is known only once the host's network answers; until then the rules
    # let nothing of the VM out at all.
    nft_rules "$MODE" "$WAN" "$LAN" | nft -f - || fail "firewall could not be loaded"
    publish connecting "" ""
    start_network || fail "no address on the host's network"
    PROXY_IP=''
    if [ "$MODE" = proxy ]; then
        PROXY_IP=$(resolve4 "$PROXY_HOST")
        [ -n "$PROXY_IP" ] || fail "proxy address $PROXY_HOST not found"
        nft_rules "$MODE" "$WAN" "$LAN" "$PROXY_IP" "$PROXY_PORT" | nft -f - || fail "firewall could not be loaded"
    fi
    start_dnsmasq || fail "DHCP for the VM could not start"
    start_tunnel || log "the tunnel did not start"
    log "mode $MODE on $WAN, VM side $LAN"
    watch
}

main "$@"
