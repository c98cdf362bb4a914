// The panes the core asked for, and the geometry of their console windows: where the picture
// goes inside a pane, which desktop size the console asks for, and how a window follows the
// main window between two placements from the core.
using System;
using System.Collections.Generic;

namespace Vesk.Native
{
    public static class PaneStates
    {
        public const string Connecting = "connecting";
        public const string Connected = "connected";
        public const string Disconnected = "disconnected";
        public const string Error = "error";
    }

    /// <summary>One open pane as the core last described it.</summary>
    public sealed class Pane
    {
        public Pane(string id, Guid vmId)
        {
            Id = id;
            VmId = vmId;
        }

        public string Id { get; }
        public Guid VmId { get; }
        /// <summary>The main window that owns the console window.</summary>
        public long OwnerHwnd { get; internal set; }
        public ScreenRect Rect { get; internal set; }
        public bool Visible { get; internal set; }
        public PaneSession Session { get; internal set; } = new PaneSession(false, false, PaneSession.Dynamic);
        /// <summary>The guest's display size as the core last reported it; 0 while unknown.</summary>
        public int GuestWidth { get; internal set; }
        public int GuestHeight { get; internal set; }
        public bool Fullscreen { get; internal set; }
        public FullscreenLabels Labels { get; internal set; } = new FullscreenLabels("", "", "");

        private bool anchored;
        private int anchorX;
        private int anchorY;

        /// <summary>Notes where the main window stood when <see cref="Rect"/> was computed.</summary>
        public void Anchor(int mainX, int mainY)
        {
            anchored = true;
            anchorX = mainX;
            anchorY = mainY;
        }

        /// <summary>
        /// The pane's rect moved along with the main window since the last anchor, so the console
        /// stays on its pane while the window is dragged and the core's next rect is on its way.
        /// </summary>
        public ScreenRect FollowedTo(int mainX, int mainY) =>
            anchored ? Rect.Offset(mainX - anchorX, mainY - anchorY) : Rect;
    }

    public static class PaneLayout
    {
        /// <summary>The console's limits for a desktop it asks the server for.</summary>
        public const int MinDesktop = 200;
        public const int MaxDesktop = 8192;

        /// <summary>
        /// The part of the pane the picture fills. Dynamic enhanced sessions fill the pane (the
        /// desktop follows it); otherwise the picture keeps the aspect ratio of the fixed size, or
        /// of the guest's own display in a basic session, centred in the pane.
        /// </summary>
        public static ScreenRect Fit(Pane pane)
        {
            var (aw, ah) = AspectSource(pane);
            var r = pane.Rect;
            if (aw <= 0 || ah <= 0 || r.W <= 0 || r.H <= 0) return r;
            var scale = Math.Min((double)r.W / aw, (double)r.H / ah);
            var w = Math.Max(1, (int)Math.Round(aw * scale));
            var h = Math.Max(1, (int)Math.Round(ah * scale));
            return new ScreenRect(r.X + (r.W - w) / 2, r.Y + (r.H - h) / 2, w, h);
        }

        private static (int, int) AspectSource(Pane pane)
        {
            var s = pane.Session;
            if (s.Enhanced) return s.IsFixed ? (s.FixedWidth, s.FixedHeight) : (0, 0);
            if (pane.GuestWidth > 0 && pane.GuestHeight > 0) return (pane.GuestWidth, pane.GuestHeight);
            return s.IsFixed ? (s.FixedWidth, s.FixedHeight) : (0, 0);
        }

        /// <summary>
        /// The desktop size the console asks for: in a basic session the guest's display as the
        /// guest set it, else the fixed size, else the pane's size.
        /// Widths are even, as the display-control channel requires.
        /// </summary>
        public static (int W, int H) DesktopSize(Pane pane)
        {
            var s = pane.Session;
            int w, h;
            if (!s.Enhanced && pane.GuestWidth > 0 && pane.GuestHeight > 0)
            {
                (w, h) = (pane.GuestWidth, pane.GuestHeight);
            }
            else if (s.IsFixed)
            {
                (w, h) = (s.FixedWidth, s.FixedHeight);
            }
            else
            {
                (w, h) = (pane.Rect.W, pane.Rect.H);
            }
            w = Clamp(w) & ~1;
            h = Clamp(h);
            return (w, h);
        }

        private static int Clamp(int v) => Math.Max(MinDesktop, Math.Min(MaxDesktop, v));
    }

    /// <summary>What the console windows of one helper run can do; the sim only records it.</summary>
    public interface IConsoleWindows
    {
        void Open(Pane pane);
        /// <summary>The pane's rect or the picture's layout changed.</summary>
        void Place(Pane pane);
        void Show(Pane pane);
        void Focus(Pane pane);
        void StartMenu(Pane pane);
        void Fullscreen(Pane pane);
        /// <summary>The session settings changed: connect again with them.</summary>
        void Reconnect(Pane pane);
        void Close(Pane pane);
    }

    /// <summary>The open panes by id, in the order they were opened.</summary>
    public sealed class PaneTable
    {
        private readonly List<Pane> panes = new List<Pane>();

        public IReadOnlyList<Pane> All => panes;

        public Pane? Find(string id) => panes.Find(p => p.Id == id);

        internal void Add(Pane pane) => panes.Add(pane);

        internal bool Remove(Pane pane) => panes.Remove(pane);
    }
}
