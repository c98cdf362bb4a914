// What the in-guest helper's SYSTEM side may do. A request from the host is one of a fixed set
// of verbs, matched exactly; its text is never run or passed on as a command.
using System;
using System.Collections.Generic;
using System.Globalization;
using System.Text;

namespace Vesk.Native.Guest
{
    public static class HostRequests
    {
        public const string BitlockerStatus = "bitlocker-status";
        public const string BitlockerOn = "bitlocker-on";
        public const string BitlockerOff = "bitlocker-off";
        public const string AutologonStatus = "autologon-status";
        public const string AutologonOn = "autologon-on";
        public const string AutologonOff = "autologon-off";
        public const string Tune = "tune";
        public const string Attach = "attach";

        public static readonly IReadOnlyList<string> Verbs = new[]
        {
            BitlockerStatus, BitlockerOn, BitlockerOff, AutologonStatus, AutologonOn, AutologonOff, Tune, Attach,
        };

        /// <summary>A request file holds no more than a verb; a bigger file is no request.</summary>
        public const int MaxRequestBytes = 1024;

        /// <summary>The verb a request file holds, or null when it holds anything else.</summary>
        public static string? Verb(string requestText)
        {
            var text = (requestText ?? "").Trim('\uFEFF', ' ', '\t', '\r', '\n');
            foreach (var verb in Verbs)
            {
                if (string.Equals(verb, text, StringComparison.Ordinal)) return verb;
            }
            return null;
        }

        /// <summary>"ok" and the answer parts, each cleaned of the separator and line breaks.</summary>
        public static string Ok(params string[] parts)
        {
            var sb = new StringBuilder("ok");
            foreach (var part in parts) sb.Append('|').Append(Clean(part));
            return sb.ToString();
        }

        public static string Failed(string error) => "failed: " + Clean(error);

        private static string Clean(string? text)
        {
            var sb = new StringBuilder();
            foreach (var c in text ?? "") sb.Append(c == '|' || char.IsControl(c) ? ' ' : c);
            return sb.ToString().Trim();
        }

        /// <summary>A BitLocker conversion status as the core knows it.</summary>
        public static string ConversionStatus(int code)
        {
            switch (code)
            {
                case 0: return "FullyDecrypted";
                case 1: return "FullyEncrypted";
                case 2: return "EncryptionInProgress";
                case 3: return "DecryptionInProgress";
                case 4: return "EncryptionPaused";
                case 5: return "DecryptionPaused";
                default: return "Unknown" + code.ToString(CultureInfo.InvariantCulture);
            }
        }
    }

    /// <summary>The jobs the elevated side runs, named in its arguments.</summary>
    public enum SystemJob
    {
        /// <summary>The request in host\request.txt.</summary>
        Request,
        /// <summary>Set up the task that keeps a session unlocked after the enhanced session.</summary>
        Unlock,
        /// <summary>Extend drive C: into the free space after it.</summary>
        Grow,
        /// <summary>Install the driver package in gpu\driver.tar.</summary>
        Gpu,
        /// <summary>At system start: extend drive C: and note that it was done.</summary>
        Start,
        /// <summary>Put a disconnected session back on the console, so it stays unlocked.</summary>
        Reattach,
    }

    public sealed class SystemCall
    {
        public const string SystemSwitch = "--system";
        public const string SetupSwitch = "--setup";

        private SystemCall(SystemJob? job, int session, string sid)
        {
            Job = job;
            Session = session;
            Sid = sid;
        }

        /// <summary>The job of a --system run; null for the consent run (--setup).</summary>
        public SystemJob? Job { get; }
        /// <summary>Reattach: the session to put back.</summary>
        public int Session { get; }
        /// <summary>Setup: the user the administrator task is set up for.</summary>
        public string Sid { get; }

        public static string JobName(SystemJob job) => job.ToString().ToLowerInvariant();

        /// <summary>The arguments of an elevated run, or null when they are none (the normal start).</summary>
        public static SystemCall? Parse(string[] args)
        {
            if (args.Length == 0) return null;
            if (args[0] == SetupSwitch)
            {
                if (args.Length != 2 || !Sddl.IsSid(args[1])) throw new ArgumentException("usage: --setup <user sid>");
                return new SystemCall(null, 0, args[1]);
            }
            if (args[0] != SystemSwitch || args.Length < 2) throw new ArgumentException("unknown arguments");
            foreach (SystemJob job in Enum.GetValues(typeof(SystemJob)))
            {
                if (JobName(job) != args[1]) continue;
                if (job != SystemJob.Reattach)
                {
                    if (args.Length != 2) break;
                    return new SystemCall(job, 0, "");
                }
                if (args.Length == 3 && uint.TryParse(args[2], NumberStyles.None, CultureInfo.InvariantCulture, out var session) && session < 65536)
                    return new SystemCall(job, (int)session, "");
                break;
            }
            throw new ArgumentException("unknown job");
        }
    }
}
