// Commands only the sim takes, so that tests can look inside it and play the in-guest helpers:
//   {"cmd":"simRecord"}                            -> {"evt":"simRecord","calls":[...]}: window calls
//                                                     and lines sent to fake guests, oldest first
//   {"cmd":"simEmit","event":{...}}                -> sends that event to the core as it is
//   {"cmd":"simGuest","vmId":"<id>","line":"..."}  -> a fake in-guest helper of that VM sends a
//                                                     line (connecting first when it is new)
//   {"cmd":"simGuestGone","vmId":"<id>"}           -> that fake helper disconnects
using System;
using System.Collections.Generic;
using Vesk.Native;

namespace Vesk.Sim
{
    public sealed class SimCommands
    {
        private readonly HelperHost host;
        private readonly RecordingWindows windows;
        private readonly Dictionary<Guid, GuestLink> guests = new Dictionary<Guid, GuestLink>();

        public SimCommands(HelperHost host, RecordingWindows windows)
        {
            this.host = host;
            this.windows = windows;
        }

        /// <summary>True when the line was a sim command.</summary>
        public bool Handle(string line)
        {
            var obj = Json.ParseObject(line);
            var name = obj?.Text("cmd");
            if (obj == null || name == null || !name.StartsWith("sim", StringComparison.Ordinal)) return false;
            switch (name)
            {
                case "simRecord":
                    host.Emit(new JsonObject().Set("evt", "simRecord").Set("calls", windows.Record));
                    break;
                case "simEmit":
                    var evt = obj.Object("event");
                    if (evt?.Text("evt") != null) host.Emit(evt);
                    break;
                case "simGuest":
                    if (TryVm(obj, out var vmId)) host.Relay.Receive(Guest(vmId), obj.Text("line") ?? "");
                    break;
                case "simGuestGone":
                    if (TryVm(obj, out var gone) && guests.TryGetValue(gone, out var link))
                    {
                        guests.Remove(gone);
                        host.Relay.Detach(link);
                    }
                    break;
                default:
                    host.Log("sim: unknown command " + name);
                    break;
            }
            return true;
        }

        private static bool TryVm(JsonObject obj, out Guid vmId) => GuidText.TryParse(obj.Text("vmId") ?? "", out vmId);

        private GuestLink Guest(Guid vmId)
        {
            if (guests.TryGetValue(vmId, out var link)) return link;
            link = host.Relay.Attach(vmId, new FakeGuest(vmId, windows, () => guests.Remove(vmId)));
            guests[vmId] = link;
            return link;
        }

        private sealed class FakeGuest : IGuestChannel
        {
            private readonly Guid vmId;
            private readonly RecordingWindows windows;
            private readonly Action closed;

            public FakeGuest(Guid vmId, RecordingWindows windows, Action closed)
            {
                this.vmId = vmId;
                this.windows = windows;
                this.closed = closed;
            }

            public bool Send(string line)
            {
                windows.Note($"guest {GuidText.Format(vmId)} {line}");
                return true;
            }

            public void Close()
            {
                windows.Note($"guest {GuidText.Format(vmId)} closed");
                closed();
            }
        }
    }
}
