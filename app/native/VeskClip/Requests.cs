// The administrator requests the host sends through host\request.txt, one fixed verb each.
using System;
using System.ComponentModel;
using System.IO;
using System.Linq;
using System.Management;
using System.Runtime.InteropServices;
using System.Text;
using Microsoft.Win32;
using Vesk.Native.Guest;

namespace Vesk.Clip
{
    /// <summary>
    /// Carries out one administrator request inside the SYSTEM run of the helper: drive encryption,
    /// automatic sign-in, the remote frame rate and handing a session to a remote view. SystemWork
    /// reads and deletes the request, turns it into a verb and passes it to Run, whose text becomes
    /// the answer. Expected outcomes come back as ok or failed texts; exceptions are left to
    /// SystemWork.Run, which turns their message into a failed answer. Turning automatic sign-in on
    /// takes two requests in order: the status request prepares the locked folder, then the on
    /// request consumes the password dropped there.
    /// </summary>
    internal sealed class Requests
    {
        private const string Winlogon = @"SOFTWARE\Microsoft\Windows NT\CurrentVersion\Winlogon";
        private const string WinStations = @"SYSTEM\CurrentControlSet\Control\Terminal Server\WinStations";
        /// <summary>15 ms between frames: up to 60 frames per second in a remote session, 30 without it.</summary>
        private const int FrameInterval = 15;
        private readonly GuestPaths paths;

        public Requests(GuestPaths paths)
        {
            this.paths = paths;
        }

        public string Run(string verb)
        {
            switch (verb)
            {
                case HostRequests.BitlockerStatus: return BitlockerStatus();
                case HostRequests.BitlockerOn: return BitlockerOn();
                case HostRequests.BitlockerOff: return BitlockerOff();
                case HostRequests.AutologonStatus: return AutologonStatus();
                case HostRequests.AutologonOn: return AutologonOn();
                case HostRequests.AutologonOff: return AutologonOff();
                case HostRequests.Tune: return Tune();
                case HostRequests.Attach: return Attach();
                default: return HostRequests.Failed("unknown request");
            }
        }

        /// <summary>
        /// Throws when no C: volume is found, so callers never see null; they own the object and
        /// dispose it.
        /// </summary>
        private static ManagementObject VolumeC()
        {
            var scope = new ManagementScope(@"root\CIMV2\Security\MicrosoftVolumeEncryption");
            using (var search = new ManagementObjectSearcher(scope, new ObjectQuery("SELECT * FROM Win32_EncryptableVolume WHERE DriveLetter='C:'")))
                return search.Get().Cast<ManagementObject>().FirstOrDefault() ?? throw new InvalidOperationException("drive C: is not encryptable");
        }

        /// <summary>
        /// Fills only the named parameters and turns a nonzero ReturnValue into an exception. WMI
        /// hands such codes back as ordinary output, so without this check a failed step would pass
        /// for success and the next one would run.
        /// </summary>
        private static ManagementBaseObject Call(ManagementObject target, string method, params (string, object?)[] args)
        {
            var input = target.GetMethodParameters(method);
            foreach (var (name, value) in args) input[name] = value;
            var output = target.InvokeMethod(method, input, null);
            var code = Convert.ToUInt32(output["ReturnValue"]);
            if (code != 0) throw new InvalidOperationException($"{method} failed (0x{code:x8})");
            return output;
        }

        private static string BitlockerStatus()
        {
            using (var volume = VolumeC())
            {
                var status = Call(volume, "GetConversionStatus");
                return HostRequests.Ok(
                    HostRequests.ConversionStatus(Convert.ToInt32(status["ConversionStatus"])),
                    Convert.ToString(status["EncryptionPercentage"], System.Globalization.CultureInfo.InvariantCulture) ?? "0");
            }
        }

        /// <summary>The VM's TPM guards the key; a new recovery password is the user's way back in.</summary>
        private static string BitlockerOn()
        {
            using (var volume = VolumeC())
            {
                const uint alreadyThere = 0x80310031;
                // Invoked directly because Call throws on every nonzero code, while 0x80310031
                // must pass here: a TPM protector from an earlier run is good enough.
                var tpm = volume.InvokeMethod("ProtectKeyWithTPM", volume.GetMethodParameters("ProtectKeyWithTPM"), null);
                var tpmCode = Convert.ToUInt32(tpm["ReturnValue"]);
                if (tpmCode != 0 && tpmCode != alreadyThere) throw new InvalidOperationException($"the VM's TPM cannot protect the drive (0x{tpmCode:x8})");
                // Each run adds another recovery password, even when the TPM protector was already
                // there. The call returns only the protector's id, so a second call fetches the
                // password itself.
                var id = (string)Call(volume, "ProtectKeyWithNumericalPassword")["VolumeKeyProtectorID"];
                var key = (string)Call(volume, "GetKeyProtectorNumericalPassword", ("VolumeKeyProtectorID", id))["NumericalPassword"];
                // XTS-AES 128, used space only: fast on a fresh VM.
                Call(volume, "Encrypt", ("EncryptionMethod", 6u), ("EncryptionFlags", 1u));
                // Reached only after Encrypt returned 0, which means encryption was accepted, not
                // finished; BitlockerStatus reports the progress.
                return HostRequests.Ok(key);
            }
        }

        private static string BitlockerOff()
        {
            // Decrypt returns once decryption has begun, so this ok does not mean the drive is
            // already decrypted.
            using (var volume = VolumeC()) Call(volume, "Decrypt");
            return HostRequests.Ok();
        }

        /// <summary>Also makes host\in anew, empty and locked: the only place the password may be dropped.</summary>
        private string AutologonStatus()
        {
            Folders.Prepare(paths.HostIn, Sddl.Locked(), fresh: true);
            using (var key = Registry.LocalMachine.OpenSubKey(Winlogon))
            {
                // A missing key, a missing value or one that is not a string all read as off.
                var on = (key?.GetValue("AutoAdminLogon") as string) == "1";
                return HostRequests.Ok(on ? "1" : "0", key?.GetValue("DefaultUserName") as string ?? "");
            }
        }

        private string AutologonOn()
        {
            var password = TakeSecret();
            // Pinned because native code gets the raw address; the garbage collector must not move
            // the array before the finally block has wiped it.
            var handle = GCHandle.Alloc(password, GCHandleType.Pinned);
            try
            {
                // The account comes from the active session, not from the request, so the password
                // is checked against the user who is really signed in.
                var session = Sessions.SignedIn();
                if (session == null) return HostRequests.Failed("nobody signed in");
                // Checked before anything is stored: a wrong password leaves the secret and the
                // registry as they were.
                if (!CheckPassword(session, handle.AddrOfPinnedObject())) return HostRequests.Failed("password");
                StoreSecret(handle.AddrOfPinnedObject(), password.Length - 1);
                using (var key = Registry.LocalMachine.CreateSubKey(Winlogon))
                {
                    key.SetValue("DefaultUserName", session.User);
                    key.SetValue("DefaultDomainName", session.Domain);
                    key.DeleteValue("DefaultPassword", false);
                    // A leftover AutoLogonCount would make Windows end automatic sign-in after
                    // that many sign-ins.
                    key.DeleteValue("AutoLogonCount", false);
                    // Written last, so the switch goes on only when the secret and the account
                    // name are in place.
                    key.SetValue("AutoAdminLogon", "1");
                }
                return HostRequests.Ok("set", session.User);
            }
            finally
            {
                Array.Clear(password, 0, password.Length);
                handle.Free();
            }
        }

        private static string AutologonOff()
        {
            using (var key = Registry.LocalMachine.CreateSubKey(Winlogon))
            {
                // Switched off before the secret is removed, so a failure there still leaves
                // automatic sign-in off. DefaultUserName stays, and AutologonStatus goes on
                // reporting it.
                key.SetValue("AutoAdminLogon", "0");
                key.DeleteValue("DefaultPassword", false);
            }
            StoreSecret(IntPtr.Zero, 0);
            return HostRequests.Ok();
        }

        /// <summary>
        /// The password the host dropped, as a NUL-ended character array; the file is gone as
        /// soon as it has been read, whatever follows.
        /// </summary>
        private char[] TakeSecret()
        {
            byte[]? bytes = null;
            try
            {
                bytes = Folders.ReadDropped(paths.Secret, 4096) ?? throw new InvalidOperationException("no password was handed over");
            }
            finally
            {
                // In a finally block so that a read that throws, or finds nothing usable, also
                // leaves no password file behind.
                if (File.Exists(paths.Secret)) File.Delete(paths.Secret);
            }
            try
            {
                // Skips a UTF-8 byte order mark; the loop below then drops trailing line ends but
                // keeps spaces. For EF BB BF 61 62 0D 0A, start is 3 and end goes from 7 to 5,
                // leaving "ab".
                var start = bytes.Length >= 3 && bytes[0] == 0xEF && bytes[1] == 0xBB && bytes[2] == 0xBF ? 3 : 0;
                var end = bytes.Length;
                while (end > start && (bytes[end - 1] == '\n' || bytes[end - 1] == '\r')) end--;
                // The extra element stays zero and is the NUL that LogonUser needs; AutologonOn
                // subtracts it again when it passes the length. "ab" gives an array of 3 and a
                // length of 2.
                var chars = new char[Encoding.UTF8.GetCharCount(bytes, start, end - start) + 1];
                Encoding.UTF8.GetChars(bytes, start, end - start, chars, 0);
                return chars;
            }
            finally
            {
                Array.Clear(bytes, 0, bytes.Length);
            }
        }

        private static bool CheckPassword(Session session, IntPtr password)
        {
            if (WinApi.LogonUser(session.User, session.Domain, password, WinApi.LOGON32_LOGON_INTERACTIVE, WinApi.LOGON32_PROVIDER_DEFAULT, out var token))
            {
                // Only the success of the sign-in matters, so its token is closed at once.
                WinApi.CloseHandle(token);
                return true;
            }
            var code = Marshal.GetLastWin32Error();
            // Only a rejected name or password counts as "wrong"; any other error is thrown, so
            // that its own message reaches the answer.
            if (code == WinApi.ERROR_LOGON_FAILURE) return false;
            throw new Win32Exception(code);
        }

        /// <summary>The sign-in password as the LSA secret Winlogon reads, never in the registry's clear text.</summary>
        private static void StoreSecret(IntPtr password, int length)
        {
            var attributes = new WinApi.LSA_OBJECT_ATTRIBUTES { Length = Marshal.SizeOf(typeof(WinApi.LSA_OBJECT_ATTRIBUTES)) };
            var status = WinApi.LsaOpenPolicy(IntPtr.Zero, ref attributes, WinApi.POLICY_CREATE_SECRET, out var policy);
            if (status != 0) throw new Win32Exception(WinApi.LsaNtStatusToWinError(status));
            var name = Marshal.StringToHGlobalUni("DefaultPassword");
            var data = Marshal.AllocHGlobal(Marshal.SizeOf(typeof(WinApi.LSA_UNICODE_STRING)));
            try
            {
                // Lengths are in bytes: "DefaultPassword" has 15 characters, so 30, and 32 with
                // its NUL. Changing the name means changing both numbers.
                var key = new WinApi.LSA_UNICODE_STRING { Length = 30, MaximumLength = 32, Buffer = name };
                // The structure only points at the caller's pinned characters, so no second copy
                // of the password is made here. Eight characters give 16 and 18.
                var value = new WinApi.LSA_UNICODE_STRING { Length = (ushort)(length * 2), MaximumLength = (ushort)(length * 2 + 2), Buffer = password };
                Marshal.StructureToPtr(value, data, false);
                // A null data pointer tells LSA to delete the secret, which is how AutologonOff
                // calls this.
                status = WinApi.LsaStorePrivateData(policy, ref key, password == IntPtr.Zero ? IntPtr.Zero : data);
                const uint notFound = 0xC0000034;
                // Deleting a secret that does not exist counts as done, so automatic sign-in can
                // be turned off twice. LSA returns NTSTATUS codes, hence the conversion before
                // throwing.
                if (status != 0 && !(password == IntPtr.Zero && status == notFound)) throw new Win32Exception(WinApi.LsaNtStatusToWinError(status));
            }
            finally
            {
                Marshal.FreeHGlobal(data);
                Marshal.FreeHGlobal(name);
                WinApi.LsaClose(policy);
            }
        }

        private static string Tune()
        {
            using (var key = Registry.LocalMachine.CreateSubKey(WinStations))
            {
                // A missing value or one of another type fails this test and is written anew.
                if (key.GetValue("DWMFRAMEINTERVAL") is int current && current == FrameInterval) return HostRequests.Ok("unchanged");
                key.SetValue("DWMFRAMEINTERVAL", FrameInterval, RegistryValueKind.DWord);
                return HostRequests.Ok("changed");
            }
        }

        /// <summary>
        /// Hands the session that signed in by itself to the waiting live view, instead of the
        /// sign-in screen there: "off" without automatic sign-in, "none" while nobody is signed in.
        /// </summary>
        private static string Attach()
        {
            string user;
            using (var key = Registry.LocalMachine.OpenSubKey(Winlogon))
            {
                if ((key?.GetValue("AutoAdminLogon") as string) != "1") return HostRequests.Ok("off");
                user = key?.GetValue("DefaultUserName") as string ?? "";
            }
            var sessions = Sessions.All();
            // The length test keeps an empty DefaultUserName from matching a session that merely
            // shows the sign-in screen.
            var own = sessions.FirstOrDefault(s => s.User.Length > 0 && string.Equals(s.User, user, StringComparison.OrdinalIgnoreCase));
            if (own == null) return HostRequests.Ok("none");
            // An active session away from the console is already in a remote view; one on the
            // console, or a disconnected one, goes on to be moved.
            if (!own.IsConsole && own.State == WinApi.WTSActive) return HostRequests.Ok("already");
            // A remote connection without a user is the view still at its sign-in screen. With the
            // user's session 1 on the console and such a session 2, the call below is Move(1, 2).
            var view = sessions.FirstOrDefault(s => !s.IsConsole && s.User.Length == 0 && (s.State == WinApi.WTSConnected || s.State == WinApi.WTSActive));
            if (view == null) return HostRequests.Ok("waiting");
            Sessions.Move(own.Id, view.Id);
            return HostRequests.Ok("attached");
        }
    }
}
