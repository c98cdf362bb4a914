// The in-guest helper's version and its copies in the VM: each version runs from a file named
// vqclip<version>.exe, and in one sign-in session only the newest running copy stays.
using System;
using System.Collections.Generic;
using System.Globalization;
using System.Text.RegularExpressions;

namespace Vesk.Native.Guest
{
    public static class ClipVersion
    {
        /// <summary>12: automatic sign-in, frame-rate tuning and session take-over.</summary>
        public const int Current = 12;

        private static readonly Regex CopyName = new Regex(@"^vqclip([0-9]{1,6})(\.exe)?$", RegexOptions.CultureInvariant | RegexOptions.IgnoreCase);

        public static string FileName(int version) => "vqclip" + version.ToString(CultureInfo.InvariantCulture) + ".exe";

        /// <summary>The version in a copy's file or process name; null for any other name.</summary>
        public static int? OfName(string name)
        {
            var m = CopyName.Match(name ?? "");
            return m.Success ? int.Parse(m.Groups[1].Value, CultureInfo.InvariantCulture) : (int?)null;
        }

        /// <summary>
        /// What a starting copy does about the copies already running in its session: it leaves
        /// when one of its own or a newer version runs there, else it ends the older ones. Copies
        /// in other sessions belong to other sign-ins and are left alone.
        /// </summary>
        public static VersionDecision Decide(int selfPid, int selfSession, int selfVersion, IEnumerable<RunningCopy> running)
        {
            var older = new List<int>();
            foreach (var copy in running)
            {
                if (copy.Pid == selfPid || copy.SessionId != selfSession) continue;
                var version = OfName(copy.Name);
                if (version == null) continue;
                if (version.Value >= selfVersion) return new VersionDecision(true, new List<int>());
                older.Add(copy.Pid);
            }
            return new VersionDecision(false, older);
        }
    }

    public sealed class RunningCopy
    {
        public RunningCopy(int pid, string name, int sessionId)
        {
            Pid = pid;
            Name = name;
            SessionId = sessionId;
        }

        public int Pid { get; }
        /// <summary>The process name, as Windows gives it: the file name without ".exe".</summary>
        public string Name { get; }
        public int SessionId { get; }
    }

    public sealed class VersionDecision
    {
        public VersionDecision(bool exitSelf, IReadOnlyList<int> end)
        {
            ExitSelf = exitSelf;
            End = end;
        }

        public bool ExitSelf { get; }
        /// <summary>Process ids of the older copies to end.</summary>
        public IReadOnlyList<int> End { get; }
    }
}
