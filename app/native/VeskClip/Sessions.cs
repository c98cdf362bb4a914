// The sign-in sessions of the VM: who is signed in where, and moving a session between the
// console and a remote connection (what tscon does), which SYSTEM may do without a password.
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

namespace Vesk.Clip
{
    internal sealed class Session
    {
        public int Id;
        public int State;
        public string Station = "";
        public string User = "";
        public string Domain = "";

        public bool IsConsole => string.Equals(Station, "Console", StringComparison.OrdinalIgnoreCase);
    }

    internal static class Sessions
    {
        public static List<Session> All()
        {
            var list = new List<Session>();
            if (!WinApi.WTSEnumerateSessions(IntPtr.Zero, 0, 1, out var buffer, out var count)) throw WinApi.Failure("WTSEnumerateSessions");
            try
            {
                var size = Marshal.SizeOf(typeof(WinApi.WTS_SESSION_INFO));
                for (var i = 0; i < count; i++)
                {
                    var info = (WinApi.WTS_SESSION_INFO)Marshal.PtrToStructure(IntPtr.Add(buffer, i * size), typeof(WinApi.WTS_SESSION_INFO))!;
                    if (info.SessionId == 0) continue;
                    list.Add(Read(info.SessionId, info.State));
                }
            }
            finally
            {
                WinApi.WTSFreeMemory(buffer);
            }
            return list;
        }

        public static Session? Find(int id) => All().Find(s => s.Id == id);

        /// <summary>The session the user works in: an active one with a user, the console first.</summary>
        public static Session? SignedIn()
        {
            Session? found = null;
            foreach (var s in All())
            {
                if (s.State != WinApi.WTSActive || s.User.Length == 0) continue;
                if (found == null || s.IsConsole) found = s;
            }
            return found;
        }

        /// <summary>Connects session <paramref name="source"/> to <paramref name="target"/>, as tscon does.</summary>
        public static void Move(int source, int target)
        {
            if (!WinApi.WTSConnectSession(source, target, "", false)) throw WinApi.Failure("WTSConnectSession");
        }

        private static Session Read(int id, int state) => new Session
        {
            Id = id,
            State = state,
            Station = Text(id, WinApi.WTSWinStationName),
            User = Text(id, WinApi.WTSUserName),
            Domain = Text(id, WinApi.WTSDomainName),
        };

        private static string Text(int session, int infoClass)
        {
            if (!WinApi.WTSQuerySessionInformation(IntPtr.Zero, session, infoClass, out var buffer, out _)) return "";
            try
            {
                return Marshal.PtrToStringUni(buffer) ?? "";
            }
            finally
            {
                WinApi.WTSFreeMemory(buffer);
            }
        }
    }
}
