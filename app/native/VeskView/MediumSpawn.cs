// --spawn-medium: the core runs elevated, and Windows keeps the synthetic input of automation
// tools out of elevated windows, so the console windows come from a copy that runs with the
// signed-in user's normal rights: the token of the desktop shell, duplicated.
using System;
using System.Collections;
using System.ComponentModel;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Security.Principal;
using System.Text;
using Vesk.Native;

namespace Vesk.View
{
    /// <summary>
    /// Starts a second copy of the running executable and returns its process id. Start chooses the
    /// route by the current rights: StartPlain launches directly, while StartAsShellUser borrows
    /// the token of the process that owns the shell window. Both put the link value in the copy's
    /// environment, and only the linked switch goes on the command line. A copy that cannot be
    /// started is reported by an exception.
    /// </summary>
    internal static class MediumSpawn
    {
        /// <summary>Starts the linked copy; answers its process id.</summary>
        public static int Start(Launch launch)
        {
            var self = Process.GetCurrentProcess().MainModule!.FileName;
            using (var identity = WindowsIdentity.GetCurrent())
            {
                // Not elevated: this process's rights are the normal ones already.
                if (!new WindowsPrincipal(identity).IsInRole(WindowsBuiltInRole.Administrator)) return StartPlain(self, launch);
            }
            // An administrator who is not elevated has a filtered token, for which the role check
            // is false, so this is reached only with administrator rights in force.
            return StartAsShellUser(self, launch);
        }

        /// <summary>
        /// The copy gets standard streams of its own, closed at once: inheriting the launcher's
        /// output would keep the core waiting for it to end.
        /// </summary>
        private static int StartPlain(string self, Launch launch)
        {
            // Both the redirection and the changed environment need UseShellExecute to be false.
            var start = new ProcessStartInfo(self, Launch.LinkedSwitch)
            {
                UseShellExecute = false,
                CreateNoWindow = true,
                RedirectStandardInput = true,
                RedirectStandardOutput = true,
                RedirectStandardError = true,
            };
            start.EnvironmentVariables[Launch.LinkVariable] = launch.LinkValue;
            // Disposing the Process object releases the handle only; the copy runs on.
            using (var copy = Process.Start(start) ?? throw new InvalidOperationException("the copy did not start"))
            {
                copy.StandardInput.Close();
                copy.StandardOutput.Close();
                copy.StandardError.Close();
                return copy.Id;
            }
        }

        private static int StartAsShellUser(string self, Launch launch)
        {
            var shell = Native.GetShellWindow();
            if (shell == IntPtr.Zero) throw new InvalidOperationException("no desktop shell is running");
            Native.GetWindowThreadProcessId(shell, out var shellPid);
            // These start at zero so that the finally block releases just what was obtained,
            // whichever step failed.
            var process = IntPtr.Zero;
            var shellToken = IntPtr.Zero;
            var token = IntPtr.Zero;
            var userEnvironment = IntPtr.Zero;
            var environment = IntPtr.Zero;
            try
            {
                process = Native.OpenProcess(Native.PROCESS_QUERY_LIMITED_INFORMATION, false, shellPid);
                if (process == IntPtr.Zero) throw Failure("OpenProcess");
                if (!Native.OpenProcessToken(process, Native.TOKEN_DUPLICATE, out shellToken)) throw Failure("OpenProcessToken");
                // CreateProcessWithTokenW needs the query, duplicate and assign-primary rights on
                // the token it is given.
                const uint access = Native.TOKEN_QUERY | Native.TOKEN_DUPLICATE | Native.TOKEN_ASSIGN_PRIMARY
                    | Native.TOKEN_ADJUST_DEFAULT | Native.TOKEN_ADJUST_SESSIONID;
                // The shell's token was opened for duplication only. The duplicate carries the
                // wider access and is a primary token, the type a new process needs.
                if (!Native.DuplicateTokenEx(shellToken, access, IntPtr.Zero, Native.SecurityImpersonation, Native.TokenPrimary, out token))
                    throw Failure("DuplicateTokenEx");
                // Passing false keeps this elevated process's own variables out of the block.
                if (!Native.CreateEnvironmentBlock(out userEnvironment, token, false)) throw Failure("CreateEnvironmentBlock");
                environment = WithLink(userEnvironment, launch);
                var startup = new Native.STARTUPINFO { cb = Marshal.SizeOf(typeof(Native.STARTUPINFO)), lpDesktop = @"winsta0\default" };
                // The quotes keep a path with spaces together as the copy's first argument.
                var commandLine = "\"" + self + "\" " + Launch.LinkedSwitch;
                // The Unicode flag must stay as long as WithLink builds a UTF-16 block; without it
                // the block would be read as ANSI text.
                if (!Native.CreateProcessWithTokenW(token, 0, self, commandLine, Native.CREATE_UNICODE_ENVIRONMENT | Native.CREATE_NO_WINDOW,
                        environment, System.IO.Path.GetDirectoryName(self), ref startup, out var info))
                    throw Failure("CreateProcessWithTokenW");
                // Closing these handles does not end the copy, and its id stays usable as a plain
                // number.
                Native.CloseHandle(info.hThread);
                Native.CloseHandle(info.hProcess);
                return info.dwProcessId;
            }
            finally
            {
                // The two blocks come from different allocators, so each needs its own release
                // call.
                if (environment != IntPtr.Zero) Marshal.FreeHGlobal(environment);
                if (userEnvironment != IntPtr.Zero) Native.DestroyEnvironmentBlock(userEnvironment);
                if (token != IntPtr.Zero) Native.CloseHandle(token);
                if (shellToken != IntPtr.Zero) Native.CloseHandle(shellToken);
                if (process != IntPtr.Zero) Native.CloseHandle(process);
            }
        }

        /// <summary>The user's environment block with the link variable added, as a new block.</summary>
        private static IntPtr WithLink(IntPtr block, Launch launch)
        {
            // Windows expects the block sorted by name without regard to case. The same comparer
            // makes names that differ only in case share one entry.
            var entries = new SortedList(StringComparer.OrdinalIgnoreCase);
            // The block is a run of zero-terminated strings, closed by an empty one.
            for (var at = block; ;)
            {
                var entry = Marshal.PtrToStringUni(at) ?? "";
                if (entry.Length == 0) break;
                // The search skips the first character because names such as "=C:" begin with an
                // equals sign: "=C:=C:\Work" gives 3 and the name "=C:".
                var eq = entry.IndexOf('=', 1);
                if (eq > 0 && !string.Equals(entry.Substring(0, eq), Launch.LinkVariable, StringComparison.OrdinalIgnoreCase))
                    entries[entry.Substring(0, eq)] = entry;
                // Steps over the text and its terminator at two bytes a character: "A=1" takes (3
                // + 1) * 2 = 8 bytes.
                at = IntPtr.Add(at, (entry.Length + 1) * 2);
            }
            entries[Launch.LinkVariable] = Launch.LinkVariable + "=" + launch.LinkValue;
            var sb = new StringBuilder();
            foreach (DictionaryEntry e in entries) sb.Append((string)e.Value!).Append('\0');
            // This extra zero is the empty string that ends the block. The unmanaged copy keeps
            // the embedded zeros, and the caller must free it with FreeHGlobal.
            sb.Append('\0');
            return Marshal.StringToHGlobalUni(sb.ToString());
        }

        private static Win32Exception Failure(string call)
        {
            // Must be read before another native call can replace it, and works only for imports
            // declared with SetLastError. The inner exception below merely supplies the system's
            // text for the code.
            var code = Marshal.GetLastWin32Error();
            return new Win32Exception(code, call + ": " + new Win32Exception(code).Message);
        }
    }
}
