// Bounds on what peers can make the helpers hold: guest connections per VM and in all, and the
// waits between attempts to bring a lost console connection back.
using System;
using System.Collections.Generic;

namespace Vesk.Native
{
    /// <summary>Counts open guest connections; a VM that opens too many gets no more.</summary>
    public sealed class ConnectionLimit
    {
        private readonly int perVm;
        private readonly int total;
        private readonly Dictionary<Guid, int> open = new Dictionary<Guid, int>();
        private int all;

        public ConnectionLimit(int perVm = 4, int total = 256)
        {
            this.perVm = perVm;
            this.total = total;
        }

        public bool TryEnter(Guid vmId)
        {
            lock (open)
            {
                open.TryGetValue(vmId, out var n);
                if (n >= perVm || all >= total) return false;
                open[vmId] = n + 1;
                all++;
                return true;
            }
        }

        public void Leave(Guid vmId)
        {
            lock (open)
            {
                if (!open.TryGetValue(vmId, out var n)) return;
                all--;
                if (n <= 1) open.Remove(vmId);
                else open[vmId] = n - 1;
            }
        }
    }

    public static class Reconnect
    {
        private static readonly int[] Delays = { 2000, 5000, 10000 };
        private const int Longest = 15000;

        /// <summary>The wait before a console's next connection attempt, counted from 0 after a loss.</summary>
        public static int DelayMs(int attempt) => attempt < 0 ? Delays[0] : attempt < Delays.Length ? Delays[attempt] : Longest;
    }
}
