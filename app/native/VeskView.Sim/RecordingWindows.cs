// The sim's window layer: every call becomes one line of a record, and each opened pane answers
// as a console window would, with a window handle and the states of a connection that succeeds.
using System;
using System.Collections.Generic;
using Vesk.Native;

namespace Vesk.Sim
{
    /// <summary>
    /// Stands in for real console windows by writing each request to a text record and emitting the
    /// events a successful connection would give. Open assigns a handle, notes the call, emits the
    /// handle and then runs Connect; Reconnect repeats only the last step. Everything recorded
    /// passes through Note, which is also open to other classes, so their lines share one order
    /// with the window calls. The record list is its own lock.
    /// </summary>
    public sealed class RecordingWindows : IConsoleWindows
    {
        private readonly Action<JsonObject> emit;
        private readonly Action<string> print;
        private readonly List<string> record = new List<string>();
        private readonly Dictionary<string, long> handles = new Dictionary<string, long>();
        /// <summary>
        /// Made-up handles are distinct and not zero: the first pane gets 0x10010, the second
        /// 0x10020.
        /// </summary>
        private long nextHandle = 0x10010;

        public RecordingWindows(Action<JsonObject> emit, Action<string> print)
        {
            this.emit = emit;
            this.print = print;
        }

        /// <summary>What was recorded so far, oldest first.</summary>
        public List<string> Record
        {
            get
            {
                // A copy, so the caller can walk it while Note goes on adding.
                lock (record) return new List<string>(record);
            }
        }

        public void Note(string line)
        {
            // Only the list is locked; printing happens after, so a slow printer does not hold up
            // readers of Record.
            lock (record) record.Add(line);
            print(line);
        }

        public void Open(Pane pane)
        {
            var hwnd = nextHandle;
            nextHandle += 0x10;
            handles[pane.Id] = hwnd;
            // Noted before the events go out, so a test that reacts to an event already finds the
            // call in the record.
            Note($"open {pane.Id} {GuidText.Format(pane.VmId)} owner={pane.OwnerHwnd} {Describe(pane)}");
            emit(ViewerEvents.Hwnd(hwnd));
            Connect(pane);
        }

        public void Place(Pane pane) => Note($"place {pane.Id} {Describe(pane)}");

        public void Show(Pane pane) => Note($"show {pane.Id} {(pane.Visible ? "visible" : "hidden")}");

        public void Focus(Pane pane) => Note($"focus {pane.Id}");

        public void StartMenu(Pane pane) => Note($"startMenu {pane.Id}");

        public void Fullscreen(Pane pane) =>
            Note(pane.Fullscreen
                ? $"fullscreen {pane.Id} on title={pane.Labels.Title} exit={pane.Labels.Exit} hint={pane.Labels.Hint}"
                : $"fullscreen {pane.Id} off");

        public void Reconnect(Pane pane)
        {
            Note($"reconnect {pane.Id} {Session(pane.Session)}");
            Connect(pane);
        }

        public void Close(Pane pane)
        {
            handles.Remove(pane.Id);
            Note($"close {pane.Id}");
        }

        /// <summary>
        /// Both states are emitted at once, in the order a real connection reports them.
        /// </summary>
        private void Connect(Pane pane)
        {
            emit(ViewerEvents.State(pane.Id, PaneStates.Connecting));
            emit(ViewerEvents.State(pane.Id, PaneStates.Connected));
        }

        /// <summary>
        /// Holds the computed fit and desktop size beside the raw rect, so a test can check
        /// PaneLayout's results from the record alone.
        /// </summary>
        private static string Describe(Pane pane)
        {
            var (dw, dh) = PaneLayout.DesktopSize(pane);
            return $"rect={pane.Rect} fit={PaneLayout.Fit(pane)} desktop={dw}x{dh} {(pane.Visible ? "visible" : "hidden")} {Session(pane.Session)}";
        }

        private static string Session(PaneSession s) =>
            $"{(s.Enhanced ? "enhanced" : "basic")} {(s.Audio ? "audio" : "mute")} {s.Res}";
    }
}
