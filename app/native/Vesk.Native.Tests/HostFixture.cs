/*
 * Runs a HelperHost over a memory stream and recording windows, so that tests can send command
 * lines and read back what happened. Output and window record grow for the fixture's whole life;
 * two counters remember how far a test has read, and NewEvents and NewCalls return what lies
 * beyond them. FakeChannel does a similar job for a guest connection.
 */
using System;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Text;
using Vesk.Native;
using Vesk.Sim;

namespace Vesk.Native.Tests
{
    /// <summary>A helper run over memory: the sim's recording windows, the events it sent as lines.</summary>
    public sealed class HostFixture
    {
        public const string Vm = "d3a4c1b2-1111-2222-3333-444455556666";
        public const string OtherVm = "0f0e0d0c-aaaa-bbbb-cccc-ddddeeeeffff";

        private readonly MemoryStream output = new MemoryStream();
        private int seenEvents;
        private int seenCalls;

        public HostFixture()
        {
            // The host must call the window factory inside its constructor, as Windows is set from
            // the captured variable right after. Actions run at once on the caller's thread, so
            // Send returns with its commands done.
            RecordingWindows? windows = null;
            Host = new HelperHost(output, action => action(), emit => windows = new RecordingWindows(emit, _ => { }));
            Windows = windows!;
        }

        public HelperHost Host { get; }
        public RecordingWindows Windows { get; }

        /// <summary>
        /// The session argument is a raw JSON fragment, so a test can leave fields out; the vm goes
        /// in unescaped as well.
        /// </summary>
        public static string Open(string id = "p1", string vm = Vm, string session = "\"enhanced\":false,\"audio\":true,\"res\":\"dynamic\"") =>
            "{\"cmd\":\"open\",\"id\":\"" + id + "\",\"vmId\":\"" + vm + "\",\"hwnd\":4660,\"rect\":{\"x\":100,\"y\":50,\"w\":800,\"h\":600},\"visible\":true," + session + "}";

        public HostFixture Send(params string[] lines)
        {
            foreach (var line in lines) Host.Handle(line);
            return this;
        }

        /// <summary>The events sent since the last call.</summary>
        public List<string> NewEvents()
        {
            // Decodes the whole output each time and skips the lines already returned, so a second
            // call without new events gives an empty list.
            var all = Encoding.UTF8.GetString(output.ToArray()).Split('\n', StringSplitOptions.RemoveEmptyEntries);
            var fresh = all.Skip(seenEvents).ToList();
            seenEvents = all.Length;
            return fresh;
        }

        /// <summary>The window calls made since the last call, each cut to its first words.</summary>
        public List<string> NewCalls(int words = 2)
        {
            var all = Windows.Record;
            // With two words, "open p1 d3a4..." becomes "open p1", enough to compare order and
            // target.
            var fresh = all.Skip(seenCalls).Select(c => string.Join(" ", c.Split(' ').Take(words))).ToList();
            seenCalls = all.Count;
            return fresh;
        }

        /// <summary>Forgets what happened so far.</summary>
        public HostFixture Settle()
        {
            // Called for their side effect of moving both counters to the end.
            NewEvents();
            NewCalls();
            return this;
        }
    }

    /// <summary>A guest connection that records what it was sent.</summary>
    public sealed class FakeChannel : IGuestChannel
    {
        public List<string> Sent { get; } = new List<string>();
        public bool Closed { get; private set; }
        public bool Fails { get; set; }

        public bool Send(string line)
        {
            // A failing send reports false and records nothing, so Sent holds just the lines that
            // got through.
            if (Fails) return false;
            Sent.Add(line);
            return true;
        }

        public void Close() => Closed = true;
    }
}
