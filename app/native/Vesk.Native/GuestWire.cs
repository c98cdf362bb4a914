// The messages between the console helper and the in-guest helper: commands go to the guest
// under the core's names, answers come back as events of the same names the core reads.
using System;
using System.Text;

namespace Vesk.Native
{
    /// <summary>The messages between the console helper and the in-guest helper.</summary>
    public static class GuestWire
    {
        /// <summary>No message of the in-guest helper is longer; a recovery key or a status line is short.</summary>
        public const int LineCap = 64 * 1024;
        public const int MaxUserLength = 256;
        public const int MaxResultLength = 16 * 1024;

        public const string Hello = "hello";
        public const string Unlock = "unlock";
        public const string Grow = "grow";
        public const string Gpu = "gpu";
        public const string Volume = "volume";
        public const string Host = "host";

        /// <summary>The answer event of each request command.</summary>
        public static string AnswerOf(CommandKind kind)
        {
            switch (kind)
            {
                case CommandKind.ClipSetupUnlock: return Unlock;
                case CommandKind.ClipGrowDisk: return Grow;
                case CommandKind.ClipGpuSync: return Gpu;
                case CommandKind.ClipHostTask: return Host;
                case CommandKind.ClipVolume: return Volume;
                default: throw new ArgumentOutOfRangeException(nameof(kind));
            }
        }

        /// <summary>The command as the guest gets it: its name, and the level for the volume.</summary>
        public static string CommandLine(ViewerCommand c)
        {
            var obj = new JsonObject().Set("cmd", c.Name);
            if (c.Kind == CommandKind.ClipVolume) obj.Set("level", c.Level.HasValue ? (object)c.Level.Value : null);
            return Json.Write(obj);
        }

        /// <summary>Text from a guest for the core's log and records: capped, without control characters.</summary>
        public static string CleanText(string? text, int max)
        {
            if (string.IsNullOrEmpty(text)) return "";
            var sb = new StringBuilder(Math.Min(text!.Length, max));
            foreach (var ch in text)
            {
                if (sb.Length >= max) break;
                sb.Append(char.IsControl(ch) ? ' ' : ch);
            }
            return sb.ToString();
        }
    }

    /// <summary>What the in-guest helper reports when it connects.</summary>
    public sealed class GuestHello
    {
        public GuestHello(int version, string user, bool unlock, bool grow, bool host)
        {
            Version = version;
            User = user;
            Unlock = unlock;
            Grow = grow;
            Host = host;
        }

        public int Version { get; }
        public string User { get; }
        public bool Unlock { get; }
        public bool Grow { get; }
        public bool Host { get; }

        public JsonObject ToJson() =>
            new JsonObject().Set("evt", GuestWire.Hello).Set("version", Version).Set("user", User)
                .Set("unlock", Unlock).Set("grow", Grow).Set("host", Host);

        /// <summary>A hello as a guest sent it, with every field checked; null when it is none.</summary>
        public static GuestHello? From(JsonObject obj)
        {
            if (obj.Text("evt") != GuestWire.Hello) return null;
            var v = obj.Number("version");
            var version = v.HasValue && v.Value >= 0 && v.Value <= 1000000 && Math.Floor(v.Value) == v.Value ? (int)v.Value : 0;
            return new GuestHello(
                version,
                GuestWire.CleanText(obj.Text("user"), GuestWire.MaxUserLength),
                obj.Flag("unlock") == true,
                obj.Flag("grow") == true,
                obj.Flag("host") == true);
        }
    }
}
