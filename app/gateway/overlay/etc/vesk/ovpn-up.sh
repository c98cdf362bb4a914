#!/bin/sh
# OpenVPN's up hook (the gateway's own; imported files may not name one): the DNS servers the
# VPN pushes become the servers the gateway asks for the VM, through the tunnel.
. /etc/vesk/lib.sh
servers=$(env | sed -n 's/^foreign_option_[0-9]*=dhcp-option DNS \([0-9.]*\)$/server=\1/p')
if [ -n "$servers" ]; then
    printf '%s\n' "$servers" >"$VESK_RUN/dns-servers"
    pkill -HUP -x dnsmasq 2>/dev/null
fi
exit 0
