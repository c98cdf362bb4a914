// The access rules of the helper's folders and tasks in the VM, as security descriptors. The
// folders the host drops files into, and the SYSTEM side reads from, are for SYSTEM and
// administrators alone, so no other user in the VM can plant a request, a password or a driver.
using System.Collections.Generic;
using System.Text;
using System.Text.RegularExpressions;

namespace Vesk.Native.Guest
{
    public static class Sddl
    {
        private static readonly Regex SidShape = new Regex(@"^S-1-[0-9]{1,14}(-[0-9]{1,10}){1,15}$", RegexOptions.CultureInvariant);
        private static readonly Regex RunAce = new Regex(@"\(A;;FRFX;;;(S-1-[0-9-]+)\)", RegexOptions.CultureInvariant);

        /// <summary>SYSTEM and administrators, full control, inherited by all below; nothing inherited from above.</summary>
        private const string AdminsOnly = "(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)";
        /// <summary>FILE_GENERIC_READ | FILE_EXECUTE: list and traverse a folder, read and run its files.</summary>
        private const string ReadExecute = "0x1200a9";
        /// <summary>FILE_GENERIC_READ | DELETE: read an answer and remove it.</summary>
        private const string ReadDelete = "0x130089";

        public static bool IsSid(string text) => SidShape.IsMatch(text ?? "");

        /// <summary>host\, host\in\ and gpu\: owned by the administrators, for SYSTEM and administrators only.</summary>
        public static string Locked() => "O:BAG:SYD:PAI" + AdminsOnly;

        /// <summary>The product folder, bin\ and state\: users may read and run, not change.</summary>
        public static string Program() => "O:BAG:SYD:PAI" + AdminsOnly + "(A;OICI;" + ReadExecute + ";;;BU)";

        /// <summary>The start and unlock tasks: every signed-in user's helper may see that they exist.</summary>
        public static string ReadableTask() => "D:(A;;FA;;;SY)(A;;FA;;;BA)(A;;FR;;;AU)";

        /// <summary>
        /// Owners whose folders and files can be trusted: SYSTEM (the guest service interface
        /// writes as SYSTEM) and the administrators. Anything a user made first is made anew.
        /// </summary>
        public static bool IsTrustedOwner(string? sid) => sid == "S-1-5-18" || sid == "S-1-5-32-544";

        /// <summary>answer\: the users the task is set up for may read and remove the answers, nobody else.</summary>
        public static string Answers(IEnumerable<string> sids)
        {
            var sb = new StringBuilder("O:BAG:SYD:PAI" + AdminsOnly);
            foreach (var sid in Checked(sids))
                sb.Append("(A;;").Append(ReadExecute).Append(";;;").Append(sid).Append(")(A;OIIO;").Append(ReadDelete).Append(";;;").Append(sid).Append(')');
            return sb.ToString();
        }

        /// <summary>The administrator task: the users it is set up for may read and run it.</summary>
        public static string Task(IEnumerable<string> sids)
        {
            var sb = new StringBuilder("D:(A;;FA;;;SY)(A;;FA;;;BA)");
            foreach (var sid in Checked(sids)) sb.Append("(A;;FRFX;;;").Append(sid).Append(')');
            return sb.ToString();
        }

        /// <summary>The users a task descriptor made by <see cref="Task"/> lets run the task.</summary>
        public static List<string> TaskUsers(string? sddl)
        {
            var users = new List<string>();
            foreach (Match m in RunAce.Matches(sddl ?? ""))
            {
                var sid = m.Groups[1].Value;
                if (IsSid(sid) && !users.Contains(sid)) users.Add(sid);
            }
            return users;
        }

        private static IEnumerable<string> Checked(IEnumerable<string> sids)
        {
            var seen = new HashSet<string>();
            foreach (var sid in sids)
            {
                if (!IsSid(sid)) throw new System.ArgumentException("not a SID: " + sid);
                if (seen.Add(sid)) yield return sid;
            }
        }
    }
}
