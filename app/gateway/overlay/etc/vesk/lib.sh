# Functions of the gateway script (gateway.sh sources this file). Each one prints or writes what
# it makes and starts nothing, so the rules and files can be looked at before they are used.
# Paths can be moved for a look outside the gateway: VESK_RUN, SYS_NET, KVP_POOL.

VESK_RUN=${VESK_RUN:-/run/vesk}
SYS_NET=${SYS_NET:-/sys/class/net}
# Items the guest writes for the host: Hyper-V shows them as the VM's guest exchange items.
KVP_POOL=${KVP_POOL:-/var/lib/hyperv/.kvp_pool_1}

BASE_MNT=/media/vesk-base
CFG_MNT=/media/vesk-config

LAN_ADDR=10.77.0.1
LAN_PREFIX=24
DHCP_FIRST=10.77.0.50
DHCP_LAST=10.77.0.250
TOR_TRANS_PORT=9040
TOR_DNS_PORT=5353
TOR_SOCKS_PORT=9050
REDSOCKS_PORT=12345
DNSCRYPT_PORT=5300
# Marks the WireGuard transport, which the kernel sends on no process's behalf.
WG_FWMARK=51820
# Where a VPN names no DNS server, this one is asked through the tunnel.
FALLBACK_DNS=9.9.9.9
IP_CHECK_URL=https://api.ipify.org

log() {
    printf '%s %s\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$*"
}

# ---- status for the host ----

# A field of the status line: ";" and "=" separate its parts, so they are left out, as are
# control characters; at most 200 characters.
clean_field() {
    printf '%s' "$1" | tr -d ';=\000-\037' | cut -c1-200
}

status_line() { # state ip msg
    printf 'state=%s;ip=%s;msg=%s' "$(clean_field "$1")" "$(clean_field "$2")" "$(clean_field "$3")"
}

# One record of a key-value pool: the key in 512 bytes, the value in 2048, padded with NUL.
kvp_record() { # key value
    printf '%s' "$1" | dd bs=512 count=1 conv=sync 2>/dev/null
    printf '%s' "$2" | dd bs=2048 count=1 conv=sync 2>/dev/null
}

# The host reads the pool as a whole, so it is replaced, never written in place.
publish() { # state ip msg
    mkdir -p "$(dirname "$KVP_POOL")"
    kvp_record VeskStatus "$(status_line "$1" "$2" "$3")" >"$KVP_POOL.tmp" && mv -f "$KVP_POOL.tmp" "$KVP_POOL"
}

# ---- discs, configuration, network cards ----

device_with_label() { # label
    findfs "LABEL=$1" 2>/dev/null && return 0
    blkid 2>/dev/null | sed -n "s/^\\([^:]*\\):.* LABEL=\"$1\".*/\\1/p" | head -n 1 | grep .
}

mount_disc() { # label mount-point
    grep -q " $2 " /proc/mounts 2>/dev/null && return 0
    dev=$(device_with_label "$1") || return 1
    mkdir -p "$2" && mount -t iso9660 -o ro "$dev" "$2"
}

# gateway.env holds KEY='value' lines quoted for the shell by the host.
load_config() { # folder
    MODE='' TOR_COUNTRY='' WAN_MAC='' LAN_MAC=''
    PROXY_TYPE='' PROXY_HOST='' PROXY_PORT='' PROXY_USER='' PROXY_PASS=''
    [ -f "$1/gateway.env" ] || return 1
    . "$1/gateway.env"
    case $MODE in
        tor | wireguard | openvpn | proxy) ;;
        *) return 1 ;;
    esac
    case $TOR_COUNTRY in
        '' | [a-z][a-z]) ;;
        *) return 1 ;;
    esac
}

iface_by_mac() { # mac
    for dev in "$SYS_NET"/*; do
        [ -f "$dev/address" ] || continue
        if [ "$(cat "$dev/address")" = "$1" ]; then
            basename "$dev"
            return 0
        fi
    done
    return 1
}

# The packages each mode needs beyond the common ones.
mode_packages() { # mode
    case $1 in
        tor) echo tor ;;
        wireguard) echo wireguard-tools-wg wireguard-tools-wg-quick ;;
        openvpn) echo openvpn ;;
        proxy) echo redsocks dnscrypt-proxy ;;
    esac
}

tunnel_of() { # mode
    case $1 in
        wireguard) echo wg0 ;;
        openvpn) echo tun0 ;;
    esac
}

resolve4() { # host
    case $1 in
        *[!0-9.]* | '') getent hosts "$1" 2>/dev/null | awk '$1 ~ /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/ { print $1; exit }' ;;
        *) echo "$1" ;;
    esac
}

# ---- firewall ----

# The protected VM's traffic never reaches the WAN card itself: VPN modes forward it only into
# the tunnel, Tor and proxy modes hand it to local services that speak only to Tor or the proxy.
# When a tunnel or service is down its traffic is dropped or refused, never sent directly.
nft_rules() { # mode wan lan [proxy-ip proxy-port]
    mode=$1 wan=$2 lan=$3 proxy_ip=${4:-} proxy_port=${5:-}
    tun=$(tunnel_of "$mode")
    cat <<EOF
flush ruleset
table inet vesk {
    chain input {
        type filter hook input priority filter; policy drop;
        iif "lo" accept
        ct state established,related accept
        iifname "$lan" udp dport { 53, 67 } accept
        iifname "$lan" tcp dport 53 accept
        iifname "$lan" icmp type echo-request accept
EOF
    case $mode in
        tor) printf '        iifname "%s" tcp dport %s accept\n        iifname "%s" udp dport %s accept\n' "$lan" "$TOR_TRANS_PORT" "$lan" "$TOR_DNS_PORT" ;;
        proxy) printf '        iifname "%s" tcp dport %s accept\n' "$lan" "$REDSOCKS_PORT" ;;
    esac
    cat <<EOF
    }
    chain forward {
        type filter hook forward priority filter; policy drop;
EOF
    if [ -n "$tun" ]; then
        printf '        iifname "%s" oifname "%s" meta nfproto ipv4 accept\n' "$lan" "$tun"
        printf '        iifname "%s" oifname "%s" ct state established,related accept\n' "$tun" "$lan"
    fi
    cat <<EOF
    }
    chain output {
        type filter hook output priority filter; policy accept;
        oifname "$wan" ct state established,related accept
        oifname "$wan" udp sport 68 udp dport 67 accept
        oifname "$wan" meta skuid 0 accept
EOF
    case $mode in
        tor) printf '        oifname "%s" meta skuid "tor" accept\n' "$wan" ;;
        wireguard) printf '        oifname "%s" meta mark %s accept\n' "$wan" "$WG_FWMARK" ;;
        proxy) [ -n "$proxy_ip" ] && printf '        oifname "%s" ip daddr %s tcp dport %s accept\n' "$wan" "$proxy_ip" "$proxy_port" ;;
    esac
    cat <<EOF
        oifname "$wan" drop
    }
    chain prerouting {
        type nat hook prerouting priority dstnat; policy accept;
EOF
    case $mode in
        tor)
            printf '        iifname "%s" udp dport 53 redirect to :%s\n' "$lan" "$TOR_DNS_PORT"
            printf '        iifname "%s" ip daddr != %s meta l4proto tcp redirect to :%s\n' "$lan" "$LAN_ADDR" "$TOR_TRANS_PORT"
            ;;
        proxy)
            printf '        iifname "%s" udp dport 53 redirect to :53\n' "$lan"
            printf '        iifname "%s" ip daddr != %s meta l4proto tcp redirect to :%s\n' "$lan" "$LAN_ADDR" "$REDSOCKS_PORT"
            ;;
    esac
    cat <<EOF
    }
    chain postrouting {
        type nat hook postrouting priority srcnat; policy accept;
EOF
    [ -n "$tun" ] && printf '        oifname "%s" masquerade\n' "$tun"
    cat <<EOF
    }
}
EOF
}

# Used when anything fails: nothing in, nothing through, nothing out but loopback.
lockdown_rules() {
    cat <<EOF
flush ruleset
table inet vesk {
    chain input { type filter hook input priority filter; policy drop; iif "lo" accept; }
    chain forward { type filter hook forward priority filter; policy drop; }
    chain output { type filter hook output priority filter; policy drop; oif "lo" accept; }
}
EOF
}

# ---- services ----

dnsmasq_conf() { # mode lan
    cat <<EOF
interface=$2
bind-interfaces
user=nobody
no-resolv
no-hosts
servers-file=$VESK_RUN/dns-servers
dhcp-range=$DHCP_FIRST,$DHCP_LAST,255.255.255.0,12h
dhcp-option=option:router,$LAN_ADDR
dhcp-option=option:dns-server,$LAN_ADDR
dhcp-authoritative
EOF
    # Tor answers names itself; a name never goes to a resolver of the host's network.
    [ "$1" = tor ] && echo 'port=0'
    return 0
}

torrc() { # country
    cat <<EOF
User tor
DataDirectory /var/lib/tor
Log notice stdout
SocksPort 127.0.0.1:$TOR_SOCKS_PORT
TransPort $LAN_ADDR:$TOR_TRANS_PORT
DNSPort $LAN_ADDR:$TOR_DNS_PORT
VirtualAddrNetworkIPv4 10.192.0.0/10
AutomapHostsOnResolve 1
ClientUseIPv6 0
EOF
    if [ -n "$1" ]; then
        printf 'ExitNodes {%s}\nStrictNodes 1\n' "$1"
    fi
}

# The WireGuard file without what the gateway does itself (DNS) or never does (commands, a
# configuration written back); the DNS servers it names go to $VESK_RUN/wg-dns.
wg_sanitize() { # in out
    : >"$VESK_RUN/wg-dns"
    while IFS= read -r line || [ -n "$line" ]; do
        key=$(printf '%s' "${line%%=*}" | tr -d ' \t' | tr 'A-Z' 'a-z')
        case $key in
            dns)
                printf '%s\n' "${line#*=}" | tr ', \t' '\n\n\n' | grep -E '^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$' >>"$VESK_RUN/wg-dns"
                ;;
            preup | postup | predown | postdown | saveconfig | table) ;;
            *) printf '%s\n' "$line" ;;
        esac
    done <"$1" >"$2"
}

# Percent-encoding for a user name or password inside a proxy address.
urlencode() {
    printf '%s' "$1" | od -An -v -tx1 | tr -s ' \n' '\n\n' | grep . | while read -r hex; do
        case $hex in
            3[0-9] | 4[1-9a-f] | 5[0-9a] | 6[1-9a-f] | 7[0-9a] | 2d | 2e | 5f | 7e) printf "\\$(printf '%03o' "0x$hex")" ;;
            *) printf '%%%s' "$(printf '%s' "$hex" | tr 'a-f' 'A-F')" ;;
        esac
    done
}

# A double-quoted value of the redsocks configuration.
redsocks_quote() {
    printf '"%s"' "$(printf '%s' "$1" | sed 's/[\\"]/\\&/g')"
}

redsocks_conf() { # type ip port user pass
    case $1 in
        http) kind=http-connect ;;
        *) kind=socks5 ;;
    esac
    cat <<EOF
base {
    log_debug = off;
    log_info = on;
    log = stderr;
    daemon = off;
    redirector = iptables;
}
redsocks {
    local_ip = $LAN_ADDR;
    local_port = $REDSOCKS_PORT;
    ip = $2;
    port = $3;
    type = $kind;
EOF
    if [ -n "$4" ]; then
        printf '    login = %s;\n    password = %s;\n' "$(redsocks_quote "$4")" "$(redsocks_quote "$5")"
    fi
    echo '}'
}

proxy_url() { # type ip port user pass
    case $1 in
        http) scheme=http ;;
        *) scheme=socks5 ;;
    esac
    if [ -n "$4" ]; then
        printf '%s://%s:%s@%s:%s' "$scheme" "$(urlencode "$4")" "$(urlencode "$5")" "$2" "$3"
    else
        printf '%s://%s:%s' "$scheme" "$2" "$3"
    fi
}

# dnscrypt-proxy asks DNS-over-HTTPS resolvers through the proxy: our settings first, then the
# sections (resolver sources and the rest) of the packaged configuration.
dnscrypt_conf() { # type ip port user pass [packaged]
    packaged=${6:-/etc/dnscrypt-proxy/dnscrypt-proxy.toml}
    cat <<EOF
listen_addresses = ['127.0.0.1:$DNSCRYPT_PORT']
ipv6_servers = false
dnscrypt_servers = false
doh_servers = true
force_tcp = true
EOF
    if [ "$1" = http ]; then
        printf "http_proxy = '%s'\n" "$(proxy_url "$@")"
    else
        printf "proxy = '%s'\n" "$(proxy_url "$@")"
    fi
    [ -f "$packaged" ] && sed -n '/^\[/,$p' "$packaged"
    return 0
}
