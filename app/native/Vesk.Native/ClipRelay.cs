// The relay between the core and the in-guest helpers. Each guest connection is known by the VM
// id of its peer address, never by anything the guest says; what a guest sends is rebuilt field
// by field with checked types and lengths before it reaches the core.
using System;
using System.Collections.Generic;

namespace Vesk.Native
{
    /// <summary>One connection of an in-guest helper.</summary>
    public interface IGuestChannel
    {
        /// <summary>Sends one line; false when the connection failed.</summary>
        bool Send(string line);
        void Close();
    }

    public sealed class GuestLink
    {
        internal GuestLink(Guid vmId, IGuestChannel channel)
        {
            VmId = vmId;
            Channel = channel;
        }

        public Guid VmId { get; }
        internal IGuestChannel Channel { get; }
        internal GuestHello? Hello { get; set; }
    }

    public sealed class ClipRelay
    {
        private readonly object gate = new object();
        private readonly Action<JsonObject> emit;
        /// <summary>The link that has said hello, per VM: the one the core's commands go to.</summary>
        private readonly Dictionary<Guid, GuestLink> current = new Dictionary<Guid, GuestLink>();

        public ClipRelay(Action<JsonObject> emit)
        {
            this.emit = emit;
        }

        /// <summary>A new connection; it counts once it has said hello.</summary>
        public GuestLink Attach(Guid vmId, IGuestChannel channel) => new GuestLink(vmId, channel);

        public bool IsCurrent(GuestLink link)
        {
            lock (gate) return current.TryGetValue(link.VmId, out var c) && c == link;
        }

        /// <summary>Handles one line of a guest; lines that are no known message are dropped.</summary>
        public void Receive(GuestLink link, string line)
        {
            var obj = Json.ParseObject(line);
            if (obj == null) return;
            var hello = GuestHello.From(obj);
            if (hello != null)
            {
                Greet(link, hello);
                return;
            }
            JsonObject? evt;
            lock (gate)
            {
                if (!current.TryGetValue(link.VmId, out var c) || c != link) return;
                evt = Answer(obj, link.VmId);
            }
            if (evt != null) emit(evt);
        }

        /// <summary>
        /// Every sign-in starts each copy of the helper left in the VM, so an older copy may say
        /// hello next to a newer one: the newest version is the VM's helper, an older one is sent away.
        /// </summary>
        private void Greet(GuestLink link, GuestHello hello)
        {
            GuestLink? replaced = null;
            lock (gate)
            {
                if (current.TryGetValue(link.VmId, out var c) && c != link && c.Hello != null && c.Hello.Version > hello.Version)
                {
                    link.Channel.Close();
                    return;
                }
                if (c != null && c != link) replaced = c;
                link.Hello = hello;
                current[link.VmId] = link;
            }
            replaced?.Channel.Close();
            emit(ClipEvent(link.VmId, hello, true));
        }

        /// <summary>A connection ended; the core hears of it when it was the VM's helper.</summary>
        public void Detach(GuestLink link)
        {
            GuestHello? hello;
            lock (gate)
            {
                if (!current.TryGetValue(link.VmId, out var c) || c != link) return;
                current.Remove(link.VmId);
                hello = link.Hello;
            }
            if (hello != null) emit(ClipEvent(link.VmId, hello, false));
        }

        /// <summary>Passes a clip... command to the VM's helper; false when none is connected.</summary>
        public bool Relay(ViewerCommand c)
        {
            GuestLink? link;
            lock (gate)
            {
                if (!current.TryGetValue(c.VmId, out link)) return false;
            }
            if (link.Channel.Send(GuestWire.CommandLine(c))) return true;
            link.Channel.Close();
            return false;
        }

        public static JsonObject ClipEvent(Guid vmId, GuestHello hello, bool connected) =>
            ViewerEvents.ForVm("clip", vmId).Set("connected", connected).Set("version", hello.Version)
                .Set("user", hello.User).Set("unlock", connected && hello.Unlock)
                .Set("grow", connected && hello.Grow).Set("host", connected && hello.Host);

        private static JsonObject? Answer(JsonObject obj, Guid vmId)
        {
            var name = obj.Text("evt");
            switch (name)
            {
                case GuestWire.Unlock:
                case GuestWire.Grow:
                case GuestWire.Gpu:
                    return ViewerEvents.ForVm(name, vmId).Set("ok", obj.Flag("ok") == true);
                case GuestWire.Volume:
                    var level = obj.Number("level");
                    if (level == null || level < -1 || level > 100 || Math.Floor(level.Value) != level) return null;
                    return ViewerEvents.ForVm(name, vmId).Set("level", (int)level.Value);
                case GuestWire.Host:
                    // The result can hold a recovery key: it goes to the core as it is, never to a log.
                    var result = obj.Text("result") ?? "";
                    if (result.Length > GuestWire.MaxResultLength) result = result.Substring(0, GuestWire.MaxResultLength);
                    return ViewerEvents.ForVm(name, vmId).Set("result", result);
                default:
                    return null;
            }
        }
    }
}
