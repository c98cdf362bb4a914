// The Windows calls of the in-guest helper that .NET has no type for.
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;

namespace Vesk.Clip
{
    /// <summary>
    /// Declares the session, logon, file and LSA functions with their constants and structures, and
    /// builds an exception helper and a boot time on top. Errors come in two styles: imports marked
    /// SetLastError leave a code that Failure turns into an exception, while LsaOpenPolicy,
    /// LsaStorePrivateData and LsaClose return an NTSTATUS for LsaNtStatusToWinError to translate.
    /// Callers own what they are handed: session buffers go back through WTSFreeMemory, a logon
    /// token through CloseHandle, a policy handle through LsaClose.
    /// </summary>
    internal static class WinApi
    {
        public const int WTSActive = 0, WTSConnected = 1, WTSDisconnected = 4;
        public const int WTSUserName = 5, WTSWinStationName = 6, WTSDomainName = 7, WTSConnectState = 8;
        public const int LOGON32_LOGON_INTERACTIVE = 2, LOGON32_PROVIDER_DEFAULT = 0;
        public const int ERROR_LOGON_FAILURE = 1326, ERROR_CANCELLED = 1223;
        public const uint MOVEFILE_REPLACE_EXISTING = 0x1, MOVEFILE_DELAY_UNTIL_REBOOT = 0x4;
        public const uint POLICY_CREATE_SECRET = 0x20, POLICY_GET_PRIVATE_INFORMATION = 0x4;

        /// <summary>
        /// The field order and types are the native layout; an array of these is walked by the
        /// marshalled size, padding included.
        /// </summary>
        [StructLayout(LayoutKind.Sequential)]
        public struct WTS_SESSION_INFO
        {
            public int SessionId;
            public IntPtr pWinStationName;
            public int State;
        }

        /// <summary>
        /// Both lengths count bytes, not characters: a five-letter key has Length 10.
        /// </summary>
        [StructLayout(LayoutKind.Sequential)]
        public struct LSA_UNICODE_STRING
        {
            public ushort Length, MaximumLength;
            public IntPtr Buffer;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct LSA_OBJECT_ATTRIBUTES
        {
            public int Length;
            public IntPtr RootDirectory, ObjectName;
            public uint Attributes;
            public IntPtr SecurityDescriptor, SecurityQualityOfService;
        }

        /// <summary>
        /// No CharSet means the ANSI version, so pWinStationName points to ANSI text, unlike the
        /// Unicode buffers of WTSQuerySessionInformation.
        /// </summary>
        [DllImport("wtsapi32.dll", SetLastError = true)]
        public static extern bool WTSEnumerateSessions(IntPtr server, int reserved, int version, out IntPtr sessions, out int count);

        [DllImport("wtsapi32.dll")]
        public static extern void WTSFreeMemory(IntPtr memory);

        [DllImport("wtsapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
        public static extern bool WTSQuerySessionInformation(IntPtr server, int session, int infoClass, out IntPtr buffer, out int bytes);

        [DllImport("wtsapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
        public static extern bool WTSConnectSession(int logonId, int targetLogonId, string password, bool wait);

        /// <summary>
        /// Answers -1 (0xFFFFFFFF) while no session is attached to the console.
        /// </summary>
        [DllImport("kernel32.dll")]
        public static extern int WTSGetActiveConsoleSessionId();

        /// <summary>
        /// Milliseconds in 64 bits, so BootTimeUtc does not wrap after 49.7 days as the 32-bit
        /// counter would.
        /// </summary>
        [DllImport("kernel32.dll")]
        public static extern ulong GetTickCount64();

        [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
        public static extern bool LogonUser(string user, string domain, IntPtr password, int type, int provider, out IntPtr token);

        [DllImport("kernel32.dll", SetLastError = true)]
        public static extern bool CloseHandle(IntPtr handle);

        [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
        public static extern bool MoveFileEx(string from, string to, uint flags);

        [DllImport("advapi32.dll")]
        public static extern uint LsaOpenPolicy(IntPtr system, ref LSA_OBJECT_ATTRIBUTES attributes, uint access, out IntPtr policy);

        /// <summary>
        /// The data is a raw pointer to an LSA_UNICODE_STRING, so that IntPtr.Zero can be passed,
        /// which deletes the key.
        /// </summary>
        [DllImport("advapi32.dll")]
        public static extern uint LsaStorePrivateData(IntPtr policy, ref LSA_UNICODE_STRING key, IntPtr data);

        [DllImport("advapi32.dll")]
        public static extern uint LsaClose(IntPtr policy);

        [DllImport("advapi32.dll")]
        public static extern int LsaNtStatusToWinError(uint status);

        /// <summary>
        /// Call it straight after the failed import, since another such call would replace the
        /// stored code. A failed logon with call "LogonUser" gives NativeErrorCode 1326 and the
        /// system's text after "LogonUser: ".
        /// </summary>
        public static Win32Exception Failure(string call)
        {
            var code = Marshal.GetLastWin32Error();
            return new Win32Exception(code, call + ": " + new Win32Exception(code).Message);
        }

        /// <summary>The time Windows last started, from its uptime.</summary>
        public static DateTime BootTimeUtc() => DateTime.UtcNow - TimeSpan.FromMilliseconds(GetTickCount64());
    }
}
