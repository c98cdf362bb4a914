// The console helper's line protocol with the core: the commands it takes, checked field by field
// before anything acts on them, and the events it sends.
using System;
using System.Text.RegularExpressions;

namespace Vesk.Native
{
    /// <summary>
    /// Thrown by ViewerCommands.Parse and its field readers to refuse a command. The throw comes
    /// before Parse returns, so a caller gets either a command whose fields all passed or no
    /// command at all.
    /// </summary>
    public sealed class ProtocolException : Exception
    {
        public ProtocolException(string message) : base(message) { }
    }

    /// <summary>A place on screen in physical pixels.</summary>
    public readonly struct ScreenRect : IEquatable<ScreenRect>
    {
        /// <summary>
        /// Takes the numbers as they are. The limits on position and size are kept by
        /// ViewerCommands.Rect, so a rect built elsewhere can hold a zero or negative size.
        /// </summary>
        public ScreenRect(int x, int y, int w, int h)
        {
            X = x;
            Y = y;
            W = w;
            H = h;
        }

        public int X { get; }
        public int Y { get; }
        public int W { get; }
        public int H { get; }

        public ScreenRect Offset(int dx, int dy) => new ScreenRect(X + dx, Y + dy, W, H);

        public bool Equals(ScreenRect other) => X == other.X && Y == other.Y && W == other.W && H == other.H;

        public override bool Equals(object? obj) => obj is ScreenRect other && Equals(other);

        /// <summary>
        /// Mixes the same four fields that Equals compares; a field added to one must go into the
        /// other, or equal rects could hash apart. Multiplication binds before ^, so each step is
        /// (so far * 397) ^ next.
        /// </summary>
        public override int GetHashCode() => ((X * 397 ^ Y) * 397 ^ W) * 397 ^ H;

        public override string ToString() => $"{X},{Y} {W}x{H}";
    }

    /// <summary>How a pane's console connects: enhanced session, sound, and the desktop size.</summary>
    public sealed class PaneSession
    {
        public const string Dynamic = "dynamic";
        /// <summary>
        /// Three or four digits a side, so a parsed side is at most 9999 and cannot overflow an
        /// int. "1920x1080" matches, "99x600" does not. PaneLayout.DesktopSize still clamps the
        /// result, so "100x9999" ends as 200x8192 when it is used.
        /// </summary>
        private static readonly Regex FixedSize = new Regex(@"^(\d{3,4})x(\d{3,4})$", RegexOptions.CultureInvariant);

        public PaneSession(bool enhanced, bool audio, string res)
        {
            Enhanced = enhanced;
            Audio = audio;
            // A null res is matched as empty text, which fails the pattern and ends as Dynamic. A
            // success therefore proves res was not null, which is what res! relies on.
            var m = FixedSize.Match(res ?? "");
            Res = m.Success ? res! : Dynamic;
            if (m.Success)
            {
                FixedWidth = int.Parse(m.Groups[1].Value);
                FixedHeight = int.Parse(m.Groups[2].Value);
            }
        }

        public bool Enhanced { get; }
        public bool Audio { get; }
        /// <summary>"dynamic", or a size such as "1920x1080"; anything else counts as dynamic.</summary>
        public string Res { get; }
        public int FixedWidth { get; }
        public int FixedHeight { get; }
        /// <summary>
        /// The width stays 0 when the pattern did not match, so a positive one tells a fixed size
        /// from a dynamic one.
        /// </summary>
        public bool IsFixed => FixedWidth > 0;

        /// <summary>
        /// Comparing Res is enough for the size, since FixedWidth and FixedHeight are derived from
        /// it. Two different unrecognised texts compare as equal, because the constructor turned
        /// both into Dynamic.
        /// </summary>
        public bool SameAs(PaneSession other) => Enhanced == other.Enhanced && Audio == other.Audio && Res == other.Res;
    }

    public sealed class FullscreenLabels
    {
        public FullscreenLabels(string title, string exit, string hint)
        {
            Title = title;
            Exit = exit;
            Hint = hint;
        }

        public string Title { get; }
        public string Exit { get; }
        public string Hint { get; }
    }

    /// <summary>
    /// The member names are also the command names on the wire: NameOf lowers the first letter and
    /// TryKind compares against that. Renaming a member changes the protocol.
    /// </summary>
    public enum CommandKind
    {
        Open,
        Rect,
        Visible,
        Focus,
        StartMenu,
        Fullscreen,
        Session,
        Res,
        Close,
        /// <summary>
        /// IsClip counts this member and those after it as clip commands, so the order matters: a
        /// new clip kind belongs below this line, a new pane kind above it.
        /// </summary>
        ClipSetupUnlock,
        ClipGrowDisk,
        ClipGpuSync,
        ClipHostTask,
        ClipVolume,
    }

    /// <summary>One command of the core; only the fields of its kind are set.</summary>
    public sealed class ViewerCommand
    {
        public CommandKind Kind { get; internal set; }
        public string Name { get; internal set; } = "";
        public string Id { get; internal set; } = "";
        public Guid VmId { get; internal set; }
        public long Hwnd { get; internal set; }
        public ScreenRect Rect { get; internal set; }
        public bool Visible { get; internal set; }
        public PaneSession Session { get; internal set; } = new PaneSession(false, false, PaneSession.Dynamic);
        public bool On { get; internal set; }
        public FullscreenLabels Labels { get; internal set; } = new FullscreenLabels("", "", "");
        /// <summary>
        /// Filled by the res command, where both sides are 1 to MaxPixels; 0 in a command of
        /// another kind.
        /// </summary>
        public int W { get; internal set; }
        public int H { get; internal set; }
        /// <summary>clipVolume: the level to set, or null to ask.</summary>
        public int? Level { get; internal set; }

        public bool IsClip => Kind >= CommandKind.ClipSetupUnlock;
    }

    public static class ViewerCommands
    {
        public const int MaxIdLength = 200;
        public const int MaxLabelLength = 500;
        /// <summary>No screen or guest display is larger; bigger values are no real size.</summary>
        public const int MaxPixels = 32768;

        /// <summary>
        /// Derives the wire name from the member name, so StartMenu gives "startMenu". The
        /// invariant lowering keeps the result the same under every system culture.
        /// </summary>
        public static string NameOf(CommandKind kind)
        {
            var name = kind.ToString();
            return char.ToLowerInvariant(name[0]) + name.Substring(1);
        }

        /// <summary>
        /// Compares whole names with case, so "open" is found but "Open" or the number "0" is not.
        /// On failure kind is the default, which equals Open, so the result must be checked before
        /// kind is used.
        /// </summary>
        public static bool TryKind(string name, out CommandKind kind)
        {
            foreach (CommandKind k in Enum.GetValues(typeof(CommandKind)))
            {
                if (NameOf(k) != name) continue;
                kind = k;
                return true;
            }
            kind = default;
            return false;
        }

        /// <summary>Reads a command line; throws <see cref="ProtocolException"/> naming what is wrong.</summary>
        public static ViewerCommand Parse(string line)
        {
            var obj = Json.ParseObject(line) ?? throw new ProtocolException("no JSON object");
            var name = obj.Text("cmd") ?? throw new ProtocolException("no cmd");
            // The unknown name goes into the message shortened, so a very long one cannot swell
            // it.
            if (!TryKind(name, out var kind)) throw new ProtocolException("unknown cmd " + Shorten(name));
            var c = new ViewerCommand { Kind = kind, Name = name };
            // Each case reads just the fields of its kind, and the first bad one ends the parse.
            // Other keys in the object are not looked at.
            switch (kind)
            {
                case CommandKind.Open:
                    c.Id = PaneId(obj);
                    c.VmId = VmId(obj);
                    c.Hwnd = Handle(obj, "hwnd");
                    c.Rect = Rect(obj);
                    c.Visible = Flag(obj, "visible");
                    c.Session = Session(obj);
                    break;
                case CommandKind.Rect:
                    c.Id = PaneId(obj);
                    c.Rect = Rect(obj);
                    break;
                case CommandKind.Visible:
                    c.Id = PaneId(obj);
                    c.Visible = Flag(obj, "visible");
                    break;
                case CommandKind.Focus:
                case CommandKind.StartMenu:
                case CommandKind.Close:
                    c.Id = PaneId(obj);
                    break;
                case CommandKind.Fullscreen:
                    c.Id = PaneId(obj);
                    c.On = Flag(obj, "on");
                    c.Labels = new FullscreenLabels(Label(obj, "title"), Label(obj, "exit"), Label(obj, "hint"));
                    break;
                case CommandKind.Session:
                    c.Id = PaneId(obj);
                    c.Session = Session(obj);
                    break;
                case CommandKind.Res:
                    c.Id = PaneId(obj);
                    c.W = Whole(obj, "w", 1, MaxPixels);
                    c.H = Whole(obj, "h", 1, MaxPixels);
                    break;
                case CommandKind.ClipVolume:
                    c.VmId = VmId(obj);
                    c.Level = VolumeLevel(obj);
                    break;
                // The remaining clip commands carry only a VM id. A kind added to the enum without
                // its own case lands here too and will demand a vmId.
                default:
                    c.VmId = VmId(obj);
                    break;
            }
            return c;
        }

        private static string PaneId(JsonObject obj)
        {
            // The length is counted in UTF-16 units: 200 pass, 201 are refused rather than cut,
            // since a cut id could name another pane.
            var id = obj.Text("id");
            if (string.IsNullOrEmpty(id) || id!.Length > MaxIdLength) throw new ProtocolException("bad id");
            return id;
        }

        /// <summary>
        /// Only a real GUID: the id ends up in the console's connection string, where a text such as
        /// "…;EnhancedMode=1" would change what is connected.
        /// </summary>
        private static Guid VmId(JsonObject obj)
        {
            var text = obj.Text("vmId");
            if (text == null || !GuidText.TryParse(text, out var id)) throw new ProtocolException("bad vmId");
            return id;
        }

        private static long Handle(JsonObject obj, string key)
        {
            var n = obj.Number(key);
            // The upper bound is 2^53 - 1, up to which a double holds every whole number exactly,
            // so the cast to long loses nothing. A fraction or NaN fails the Floor comparison; 0
            // passes.
            if (n == null || n < 0 || n > 9007199254740991d || Math.Floor(n.Value) != n) throw new ProtocolException("bad " + key);
            return (long)n.Value;
        }

        private static ScreenRect Rect(JsonObject obj)
        {
            var r = obj.Object("rect") ?? throw new ProtocolException("no rect");
            // Positions may be negative and reach 131072 either way, as a pane can lie left of or
            // above the origin. A width or height of 0 is accepted, and PaneLayout.Fit then
            // returns the rect unchanged.
            return new ScreenRect(
                Whole(r, "x", -MaxPixels * 4, MaxPixels * 4),
                Whole(r, "y", -MaxPixels * 4, MaxPixels * 4),
                Whole(r, "w", 0, MaxPixels),
                Whole(r, "h", 0, MaxPixels));
        }

        private static int Whole(JsonObject obj, string key, int min, int max)
        {
            var n = obj.Number(key);
            if (n == null) throw new ProtocolException("no " + key);
            // Halves go upward, so 2.5 gives 3 and -2.5 gives -2, where Math.Round would give 2
            // and -2. The range is checked after rounding: with a minimum of 1, 0.5 passes as 1
            // and 0.4 is refused.
            var rounded = Math.Floor(n.Value + 0.5);
            if (rounded < min || rounded > max) throw new ProtocolException("bad " + key);
            return (int)rounded;
        }

        /// <summary>
        /// A flag read here has no default; null refuses the command, unlike the optional flags in
        /// Session.
        /// </summary>
        private static bool Flag(JsonObject obj, string key) =>
            obj.Flag(key) ?? throw new ProtocolException("no " + key);

        /// <summary>
        /// Missing settings fall back instead of failing: with none of the three keys the session
        /// is basic, silent and dynamic.
        /// </summary>
        private static PaneSession Session(JsonObject obj) =>
            new PaneSession(obj.Flag("enhanced") ?? false, obj.Flag("audio") ?? false, obj.Text("res") ?? PaneSession.Dynamic);

        private static string Label(JsonObject obj, string key)
        {
            // Labels are only shown, so a missing one becomes empty and a long one is cut to the
            // limit instead of refusing the command.
            var text = obj.Text(key) ?? "";
            return text.Length > MaxLabelLength ? text.Substring(0, MaxLabelLength) : text;
        }

        /// <summary>null asks for the level; a number is held to 0..100 and rounded, halves upward.</summary>
        private static int? VolumeLevel(JsonObject obj)
        {
            // A missing key and an explicit null mean the same: the command asks for the level.
            if (!obj.TryGet("level", out var value) || value == null) return null;
            // Text such as "50" is refused, but a number out of range is not: 150 becomes 100 and
            // -3 becomes 0.
            if (!(value is double d)) throw new ProtocolException("bad level");
            return WholeLevel(d);
        }

        /// <summary>A volume level: held to 0..100 and rounded, halves upward.</summary>
        public static int WholeLevel(double level) => (int)Math.Max(0, Math.Min(100, Math.Floor(level + 0.5)));

        internal static string Shorten(string text) => text.Length > 40 ? text.Substring(0, 40) + "…" : text;
    }

    public static class GuidText
    {
        /// <summary>
        /// Each brace is optional on its own here, so the pattern alone would let a single brace
        /// through; TryParse checks that they pair.
        /// </summary>
        private static readonly Regex Plain = new Regex(
            @"^\{?[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}?$",
            RegexOptions.CultureInvariant);

        /// <summary>The 36-character form, with or without braces; nothing else that Guid.Parse takes.</summary>
        public static bool TryParse(string text, out Guid id)
        {
            id = Guid.Empty;
            // The pattern must be tested first: a match means the text is not empty, which the two
            // index reads need. An id with only one of its braces is refused.
            if (!Plain.IsMatch(text) || (text[0] == '{') != (text[text.Length - 1] == '}')) return false;
            return Guid.TryParse(text, out id);
        }

        /// <summary>How ids go to the core: lower case with hyphens; the core compares without case.</summary>
        public static string Format(Guid id) => id.ToString("D");
    }

    /// <summary>The events the console helper sends to the core.</summary>
    public static class ViewerEvents
    {
        public static JsonObject Log(string message) => Evt("log").Set("msg", message);

        public static JsonObject State(string paneId, string state, string? error = null)
        {
            var e = Evt("state").Set("id", paneId).Set("state", state);
            // The error key is left out when there is no text, so its presence marks a state that
            // has an error to tell.
            if (!string.IsNullOrEmpty(error)) e.Set("error", error);
            return e;
        }

        public static JsonObject Paste(string paneId) => Evt("paste").Set("id", paneId);

        /// <summary>"exit" leaves full screen; any other action toggles it.</summary>
        public static JsonObject Fullscreen(string paneId, string action) => Evt("fullscreen").Set("id", paneId).Set("action", action);

        public static JsonObject Hwnd(long hwnd) => Evt("hwnd").Set("hwnd", hwnd);

        private static JsonObject Evt(string name) => new JsonObject().Set("evt", name);

        /// <summary>
        /// Formats the id through GuidText, so events about a VM built here carry it in one form.
        /// </summary>
        internal static JsonObject ForVm(string name, Guid vmId) => Evt(name).Set("vmId", GuidText.Format(vmId));
    }
}
